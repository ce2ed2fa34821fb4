// Texts the string table does not hold: names of controls that show only an icon, and the tile's
// note on a place that came from the phone.
const LABELS = {
  pt: {
    deletePhoto: 'Apagar foto',
    storedPhoto: 'Foto guardada',
    placeFromDevice: 'Local do dispositivo',
  },
  en: {
    deletePhoto: 'Delete photo',
    storedPhoto: 'Saved photo',
    placeFromDevice: 'Place from the device',
  },
} as const;

export type A11yLabelKey = keyof (typeof LABELS)['pt'];

export function a11yLabel(lang: string, key: A11yLabelKey): string {
  return (lang === 'en' ? LABELS.en : LABELS.pt)[key];
}
