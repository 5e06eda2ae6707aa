// The colours that mean right and wrong, wherever an answer or a share of answers is shown: the marks
// and outline of a question card, the list's tallies and the result card's chips (Material green and
// red: 600 for marks, 700 for icons on a light chip, 800 for text on it, 50 for the chip).
export const answerPalette = {
  right: { main: '#43a047', icon: '#388e3c', text: '#2e7d32', background: '#e8f5e9' },
  wrong: { main: '#e53935', icon: '#d32f2f', text: '#c62828', background: '#ffebee' },
} as const;
