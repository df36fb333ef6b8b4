/**
 * The chat's list of lines (with its virtualiser) as a chunk of its own: a room that
 * has just gone live shows "You're connected" and no line, so the join does not wait
 * for the list. It is fetched once the room is live, or when the first line comes; a
 * fetch that failed is tried again as lines come.
 */
import { lazyModule } from "../../ui/lazy-module.ts";
import { useLazyModule } from "../../ui/use-lazy-module.ts";
import type { MessageListProps } from "./message-list.tsx";

export const messageList = lazyModule(() => import("./message-list.tsx"));

export function LazyMessageList(props: MessageListProps) {
  const module = useLazyModule(messageList, undefined, props.msgs);
  return module ? <module.MessageList {...props} /> : null;
}
