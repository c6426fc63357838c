/** A stored cover may hold anything a snapshot carried: only plain raster data URLs are drawn. */
const DRAWABLE_COVER = /^data:image\/(png|jpeg|webp|gif);base64,[A-Za-z0-9+/]+={0,2}$/;

export function isDrawableCover(value: string): boolean {
  return DRAWABLE_COVER.test(value);
}
