import type { PictureUnderWay } from "../../model/chatMsg";
import { CardImage } from "./chatCard";
import { PictureMaking } from "./pictureMaking";

/** Under a reply: the picture it holds, or the one being made with its progress and "Stop". */
export function ReplyPictures({
  making,
  images,
}: {
  making: PictureUnderWay | null;
  images: Uint8Array[] | null;
}) {
  return (
    <>
      {making && <PictureMaking underWay={making} />}
      {images?.map((bytes, index) => (
        // A reply's pictures never change order.
        // biome-ignore lint/suspicious/noArrayIndexKey: fixed list
        <CardImage key={index} bytes={bytes} />
      ))}
    </>
  );
}
