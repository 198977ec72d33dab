import { useSyncExternalStore } from "react";
import type { ChatMsg } from "../../model/chatMsg";
import { reader } from "../actions/reader";
import { useRedrawn } from "../list/redrawContext";
import { CardImage } from "./chatCard";
import { PictureMaking } from "./pictureMaking";
import { StopReading } from "./stopReading";

/**
 * Under a reply: the picture it holds, or the one being made with its
 * progress and "Stop"; and "Stop reading" while it is read aloud. Under a
 * picture request: what was asked for.
 */
export function ReplyPictures({ message }: { message: ChatMsg }) {
  const request = message.pictureRequest;
  const making = useRedrawn(() => message.pictureUnderWay);
  const images = useRedrawn(() => message.images);
  const speech = useSyncExternalStore(reader.subscribe, () => reader.host);
  if (request) {
    return (
      <div data-testid="picture-request" style={{ fontSize: 12, opacity: 0.75, marginTop: 6 }}>
        Picture request · {request.shape} · {request.quality}
      </div>
    );
  }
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
