import { PlaceholderScreen } from '../ui/PlaceholderScreen';

export default function NewArrivalsScreen() {
  return <PlaceholderScreen title="新上架" back />;
}
