import { PlaceholderScreen } from '../ui/PlaceholderScreen';

export default function PersonaEditorScreen() {
  return <PlaceholderScreen title="编辑角色" back />;
}
