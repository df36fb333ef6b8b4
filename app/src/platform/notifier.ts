/**
 * System notifications for a page the person is not looking at. Permission is asked
 * only from something the person did (starting or accepting a call, opening a room),
 * never when the page loads, and at most once per page.
 */

export interface ShownNotice {
  close(): void;
}

export interface Notifier {
  /** Asks for permission unless it was granted, refused or asked already. */
  ask(): void;
  /**
   * Shows `title` (no body: what was said never leaves the page), replacing a notice of
   * the same `tag`. `onTap` runs when the person taps it, after the page is brought
   * forward. Undefined where notifications are not allowed or not possible.
   */
  show(title: string, tag: string, onTap?: () => void): ShownNotice | undefined;
}

export class WebNotifier implements Notifier {
  private asked = false;

  ask(): void {
    if (this.asked || typeof Notification === "undefined") return;
    if (Notification.permission !== "default") return;
    this.asked = true;
    Notification.requestPermission().catch(() => {
      // A browser that cannot ask here simply shows no notifications.
    });
  }

  show(title: string, tag: string, onTap?: () => void): ShownNotice | undefined {
    if (typeof Notification === "undefined" || Notification.permission !== "granted") {
      return undefined;
    }
    let notice: Notification;
    try {
      notice = new Notification(title, { tag, icon: "/assets/icon/orvale_icon_cropped.png" });
    } catch {
      // Some mobile browsers allow notifications only from a service worker.
      return undefined;
    }
    notice.onclick = () => {
      globalThis.focus?.();
      onTap?.();
      notice.close();
    };
    return notice;
  }
}
