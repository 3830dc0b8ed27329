// The light and dark themes, kept under "kestrix-theme". (Being written.)
export type Theme = 'light' | 'dark';
