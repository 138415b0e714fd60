import { PlaceholderScreen } from '../ui/PlaceholderScreen';

export default function CreateWizardScreen() {
  return <PlaceholderScreen title="创建角色" back />;
}
