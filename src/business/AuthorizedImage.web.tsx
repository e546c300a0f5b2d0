import { useEffect, useState } from 'react';
import { Image, View, type ImageStyle, type StyleProp } from 'react-native';

/**
 * The browser's image element cannot send headers, so the picture is fetched with the
 * Authorization header and shown from an object URL. A failed load leaves the frame empty.
 */
export function AuthorizedImage({ uri, token, style, label }: { uri: string; token: string; style: StyleProp<ImageStyle>; label: string }) {
  const key = `${uri}\n${token}`;
  const [loaded, setLoaded] = useState<{ key: string; url: string } | null>(null);
  useEffect(() => {
    let stopped = false;
    let made: string | null = null;
    fetch(uri, { headers: { Authorization: `Bearer ${token}` } })
      .then(async (res) => {
        if (!res.ok) throw new Error(`HTTP ${res.status}`);
        const blob = await res.blob();
        if (stopped) return;
        made = URL.createObjectURL(blob);
        setLoaded({ key: `${uri}\n${token}`, url: made });
      })
      .catch((err: unknown) => {
        if (!stopped) console.warn('[Review] Could not load an image:', err instanceof Error ? err.message : err);
      });
    return () => {
      stopped = true;
      if (made) URL.revokeObjectURL(made);
    };
  }, [uri, token]);
  const objectUrl = loaded?.key === key ? loaded.url : null;
  if (!objectUrl) return <View style={style} />;
  return <Image accessibilityLabel={label} source={{ uri: objectUrl }} resizeMode="cover" style={style} />;
}
