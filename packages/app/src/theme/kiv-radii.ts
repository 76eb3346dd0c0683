/** The two corner radii, in CSS pixels; smaller ones are written where they are used. */
export const KivRadii = Object.freeze({
  rMd: 12,
  rLg: 16,
});
