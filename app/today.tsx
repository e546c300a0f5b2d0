import { Placeholder } from '@/shell/Placeholder';

export default function Screen() {
  return <Placeholder title="Friends & Family" />;
}
