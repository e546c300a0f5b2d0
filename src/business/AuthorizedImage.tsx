import { Image, type ImageStyle, type StyleProp } from 'react-native';

/** An image fetched with an Authorization header; one that fails to load leaves its frame empty. */
export function AuthorizedImage({ uri, token, style, label }: { uri: string; token: string; style: StyleProp<ImageStyle>; label: string }) {
  return (
    <Image
      accessibilityLabel={label}
      source={{ uri, headers: { Authorization: `Bearer ${token}` } }}
      resizeMode="cover"
      style={style}
    />
  );
}
