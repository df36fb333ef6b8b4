/**
 * The invite route (connect.html) starts in the system's own faces: on a slow phone no
 * web font may compete with the bytes the room needs. Roboto comes once the room is
 * live, or once the friend leaves the joining for home, its faces swapping in as they
 * arrive.
 */

/** The class on the root element while the page draws in the system's faces. */
export const SYSTEM_FACES = "orvale-system-faces";

/** From now on the page draws in Roboto. */
export function showWebFaces(
  root: Element | undefined = globalThis.document?.documentElement,
): void {
  root?.classList.remove(SYSTEM_FACES);
}
