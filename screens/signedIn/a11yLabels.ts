// Names for controls that show only an icon and have no text of their own in the string table.
const LABELS = {
  pt: { deletePhoto: 'Apagar foto', storedPhoto: 'Foto guardada' },
  en: { deletePhoto: 'Delete photo', storedPhoto: 'Saved photo' },
} as const;

export type A11yLabelKey = keyof (typeof LABELS)['pt'];

export function a11yLabel(lang: string, key: A11yLabelKey): string {
  return (lang === 'en' ? LABELS.en : LABELS.pt)[key];
}
