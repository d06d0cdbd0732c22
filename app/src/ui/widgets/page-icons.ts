/**
 * Icons of the screens and panels that load after the first frame (Material Icons,
 * Apache-2.0), kept out of the first screen's code. Drawn with `<Icon name={…} />`.
 */
export const kArrowBackIcon = {
  id: 'arrowBack',
  path: 'M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z',
};
export const kExpandMoreIcon = {
  id: 'expandMore',
  path: 'M16.59 8.59 12 13.17 7.41 8.59 6 10l6 6 6-6z',
};
export const kShareIcon = {
  id: 'share',
  path: 'M18 16.08c-.76 0-1.44.3-1.96.77L8.91 12.7c.05-.23.09-.46.09-.7s-.04-.47-.09-.7l7.05-4.11c.54.5 1.25.81 2.04.81 1.66 0 3-1.34 3-3s-1.34-3-3-3-3 1.34-3 3c0 .24.04.47.09.7L8.04 9.81C7.5 9.31 6.79 9 6 9c-1.66 0-3 1.34-3 3s1.34 3 3 3c.79 0 1.5-.31 2.04-.81l7.12 4.16c-.05.21-.08.43-.08.65 0 1.61 1.31 2.92 2.92 2.92 1.61 0 2.92-1.31 2.92-2.92s-1.31-2.92-2.92-2.92z',
};
export const kDeleteIcon = {
  id: 'delete',
  path: 'M6 19c0 1.1.9 2 2 2h8c1.1 0 2-.9 2-2V7H6v12zM19 4h-3.5l-1-1h-5l-1 1H5v2h14V4z',
};
export const kSendIcon = { id: 'send', path: 'M2.01 21 23 12 2.01 3 2 10l15 2-15 2z' };
export const kCloseIcon = {
  id: 'close',
  path: 'M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z',
};
