import { useSyncExternalStore } from "react";
import type { ChatMsg } from "../../model/chatMsg";
import { reader } from "../actions/reader";
import { useRedrawn } from "../list/redrawContext";
import { CardImage } from "./chatCard";
import { PictureMaking } from "./pictureMaking";
import { StopReading } from "./stopReading";

/**
 * Under a reply: the picture it holds, or the one being made with its
 * progress and "Stop"; and "Stop reading" while it is read aloud.
 */
export function ReplyPictures({ message }: { message: ChatMsg }) {
  const making = useRedrawn(() => message.pictureUnderWay);
  const images = useRedrawn(() => message.images);
  const speech = useSyncExternalStore(reader.subscribe, () => reader.host);
  return (
    <>
      {making && <PictureMaking underWay={making} />}
      {images?.map((bytes, index) => (
        // A reply's pictures never change order.
        // biome-ignore lint/suspicious/noArrayIndexKey: fixed list
        <CardImage key={index} bytes={bytes} />
      ))}
      {speech && <StopReading host={speech} message={message} />}
    </>
  );
}
