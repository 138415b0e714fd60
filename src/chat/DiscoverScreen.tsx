import { PlaceholderScreen } from '../ui/PlaceholderScreen';

export default function DiscoverScreen() {
  return <PlaceholderScreen title="发现" />;
}
