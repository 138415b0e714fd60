/*
 * Shows a placeholder titled "聊天" with its `back` option on.
 */
import { PlaceholderScreen } from '../ui/PlaceholderScreen';

export default function ChatScreen() {
  return <PlaceholderScreen title="聊天" back />;
}
