// The app's own colours and its house mark, shared by the scripts that draw
// the web app's pictures and the phone builds' icons.

export const AMBER = '#FFC107';
export const DARK = '#263238';

/** The house mark: roof, body, door and a window, on a 100x100 grid. */
export const house = (fill, detail) => `
  <path d="M50 8 L94 46 L84 46 L84 90 L16 90 L16 46 L6 46 Z" fill="${fill}" stroke-linejoin="round"/>
  <rect x="41" y="58" width="18" height="32" rx="2" fill="${detail}"/>
  <rect x="24" y="52" width="12" height="12" rx="1.5" fill="${detail}"/>
  <rect x="64" y="52" width="12" height="12" rx="1.5" fill="${detail}"/>
  <rect x="66" y="14" width="9" height="20" fill="${fill}"/>`;
