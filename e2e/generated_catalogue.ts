// A catalogue collection as the browser tests and benchmarks generate them by the hundred: a dozen exams
// of about 3 KB of JSON, in the Natural list or (odd numbers from 20 on) the Social one.
export function generatedCollection(i: number, name = `Subject ${String(i).padStart(4, '0')}`): object {
  const exams = Array.from({ length: 12 }, (_, k) => ({
    id: `c${i}-exam-${k}`,
    name: `National exam ${2010 + k}`,
    fileSize: '1.2 MB',
    lastUpdateAt: '2026-01-01T10:00:00Z',
    selectedServer: { name: 'local', url: `/files/exam/c${i}-exam-${k}` },
    examTitle: 'Mathematics',
    teacherName: 'Ministry',
    date: `${2010 + k}`,
    time: '3:00',
    isUploaded: true,
    suspentions: [],
    servers: [],
    sections: [],
    questions: [],
    categories: [],
  }));
  return {
    name,
    description: 'National exams of twelve years',
    category: i % 2 === 0 || i < 20 ? 'natural' : 'social',
    categoryName: '',
    showCategory: false,
    filePath: '',
    categories: [],
    exams,
  };
}
