import { PlaceholderScreen } from '../ui/PlaceholderScreen';

export default function LobbyScreen() {
  return <PlaceholderScreen title="角色扮演" back />;
}
