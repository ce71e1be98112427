import { toDataURL } from 'qrcode';
import { useEffect, useState } from 'react';

/** `text` drawn as a QR code that authenticator apps can scan; nothing while it is drawn or if it cannot be. */
export function QrImage({ text, label }: { text: string; label: string }) {
  const [image, setImage] = useState<{ text: string; url: string } | null>(null);
  useEffect(() => {
    let active = true;
    toDataURL(text, { errorCorrectionLevel: 'M', margin: 1, width: 192 })
      .then((url) => {
        if (active) setImage({ text, url });
      })
      .catch(() => undefined);
    return () => {
      active = false;
    };
  }, [text]);
  if (image?.text !== text) return null;
  return <img src={image.url} alt={label} width={192} height={192} className="rounded-md bg-white" />;
}
