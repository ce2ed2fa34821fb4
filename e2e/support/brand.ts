// The brand colours as the browser reports computed styles.
export const BRAND_GREEN = 'rgb(0, 173, 111)';
export const BRAND_INK = 'rgb(22, 25, 47)';
export const BRAND_DANGER = 'rgb(255, 62, 29)';
