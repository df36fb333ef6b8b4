/**
 * How the browser tests and the connect-time benchmark start Chromium: Debian's build
 * (or CHROMIUM_PATH), with fake media and loopback ICE so WebRTC works headless.
 */
export const CHROMIUM_PATH = process.env.CHROMIUM_PATH ?? "/usr/bin/chromium";

export const CHROMIUM_ARGS = [
  // Without the first and the third no ICE candidate is gathered headless.
  "--use-fake-ui-for-media-stream",
  "--use-fake-device-for-media-stream",
  "--allow-loopback-in-peer-connection",
  "--disable-gpu",
  // Without these, Chromium keeps trying hosts this closed network refuses.
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
];
