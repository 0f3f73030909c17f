// On a wide screen a column of text and buttons stops at this width, centred, instead of
// stretching its lines and buttons across the whole window.
export const READABLE_WIDTH = 640;

export const readableColumn = {
  width: '100%',
  maxWidth: READABLE_WIDTH,
  alignSelf: 'center',
} as const;
