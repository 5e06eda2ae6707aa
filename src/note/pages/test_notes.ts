// Small note bodies for the tests of the note screens.

export function paragraphJson(text: string, s = 0, e = 0, extra: Record<string, unknown> = {}) {
  // With s left at 0 the paragraph is untimed for locateIndex. Spreading extra last lets a test
  // override a field, even with a value that must not decode.
  return { contents: [{ t: text, p: 'text', s: '16.0#3*' }], t: 0.0, b: 4.0, s, e, a: 'left', ...extra };
}

export function sectionJson(type: string, paragraphs: unknown[], extra: Record<string, unknown> = {}) {
  // The empty audioLink means no narration unless extra replaces it.
  return { id: '', type, ytUrl: '', audioLink: '', audioSize: '', audioUploaded: false, paragraphs, questions: [], ...extra };
}

export function noteJson(id: string, pages: { name: string; sections: unknown[] }[], lastUpdateAt = '2026-01-01T08:00:00') {
  // Page ids count from p0, page numbers from 1.
  return {
    id,
    name: `Note ${id}`,
    fileSize: '2 KB',
    fileUrl: '',
    isUploaded: true,
    lastUpdateAt,
    selectedServer: { name: '', url: '' },
    servers: [],
    pages: pages.map((p, i) => ({ id: `p${i}`, name: p.name, number: i + 1, sections: p.sections })),
  };
}
