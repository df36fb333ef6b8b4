/** The room screen's time of day: 12-hour dial, no seconds, "am"/"pm" without a space (9:07am). */
export function clock(time: Date): string {
  const hours = time.getHours();
  const dial = hours % 12 === 0 ? 12 : hours % 12;
  const minutes = String(time.getMinutes()).padStart(2, "0");
  return `${dial}:${minutes}${hours < 12 ? "am" : "pm"}`;
}
