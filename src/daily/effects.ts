// The answers to "Efeito percebido": asked by the daily check-in, counted by the report.
// On their own, so the check-in loaded at start does not bring the report's figures with it.
export const EFFECT = ['Não percebi', 'Ajudou pouco', 'Ajudou bem', 'Efeito colateral'] as const;
