// Pictures of the app's own that screens name by path.

/** Stands in for a listing photo the server does not have. */
export const NO_IMAGE = 'res/noimg.jpg';
