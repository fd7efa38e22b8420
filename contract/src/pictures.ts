/**
 * Pictures at the size they are shown. The service answers `/img/<width>/<picture path>` with its
 * own picture (a demo picture or an upload) scaled down to that many pixels wide, never up, in a
 * modern format when the browser takes one. The app names these in `srcset`, the original address
 * staying the fallback `src`.
 */

/** The widths the service makes, in pixels: the app asks for no other. */
export const PICTURE_WIDTHS = [48, 96, 128, 144, 192, 256, 375, 480, 750] as const;
export type PictureWidth = (typeof PICTURE_WIDTHS)[number];

/** Service paths of pictures that have sized versions: the demo pictures and the uploads. */
export const SIZED_PICTURE_PATH = /^\/?(?:demo|uploads)\/[\w-]+(?:\/[\w-]+)*\.(?:jpe?g|png|gif|webp)$/i;

/** The address of `path` (a service path such as "/demo/banner/home-1.png") at `width` pixels wide. */
export function sizedPicturePath(path: string, width: PictureWidth): string {
  return `/img/${width}/${path.replace(/^\/+/, '')}`;
}

/** The home tab's banner: its widths on offer, and the width it is shown at (the phone's, less its 12 px margins). */
export const HOME_BANNER_PICTURE = { widths: [375, 750] as PictureWidth[], sizes: 'calc(min(100vw, 750px) - 24px)' } as const;

/** The home tab's other pictures: the course tiles' icons, the teachers' photos, the hot courses' covers. */
export const HOME_TILE_PICTURE = { widths: [48, 96, 144] as PictureWidth[], sizes: '48px' } as const;
export const HOME_TEACHER_PICTURE = { widths: [128, 192] as PictureWidth[], sizes: '64px' } as const;
export const HOME_COVER_PICTURE = { widths: [128, 256, 375] as PictureWidth[], sizes: '128px' } as const;

/** How many teachers and hot courses the home tab's first screen shows on a phone: their pictures are named in the page. */
export const HOME_FIRST_SCREEN = { teachers: 5, covers: 4 } as const;
