/**
 * A path segment made only of dots and spaces other than "." itself. Windows drops trailing dots
 * and spaces, so ".. " or "..." climbs out of a folder there just like "..".
 */
export function isParentLikeSegment(segment: string): boolean {
  return segment !== '.' && segment.length > 0 && segment.replace(/[. ]+$/, '') === '';
}
