/*
 * Shows the public personas as a grid of cards inside the tall discover sheet, or a hint on how to
 * publish one when there are none. Choosing a card closes the sheet through the parent and then
 * moves to that persona's contact page. The media section below is static text.
 */
import { useMemo } from 'react';
import { useNavigate } from 'react-router-dom';
import { Images, Users } from 'lucide-react';
import { PersonaAvatar } from '../core/PersonaAvatar';
import { useAppSelector } from '../core/store/useAppStore';
import { publicPersonas } from './discover';
import { DiscoverSheet } from './DiscoverSheet';

/** "看一看": the custom personas published on this device, and what is still to come. */
export function PublicSquareSheet({ onClose }: { onClose: () => void }) {
  const personas = useAppSelector((s) => s.personas);
  // Filtered from the full store list and kept until that list changes; an empty result selects
  // the hint in place of the grid.
  const shown = useMemo(() => publicPersonas(personas), [personas]);
  const navigate = useNavigate();

  return (
    <DiscoverSheet title="看一看" onClose={onClose} tall>
      <h3 className="dc-square-heading">公开角色广场</h3>
      {shown.length > 0 ? (
        <ul className="dc-square-grid">
          {shown.map((p) => (
            <li key={p.id}>
              <button
                type="button"
                className="dc-square-card"
                onClick={() => {
                  // The parent holds the open state, so it is told to close first and no longer
                  // counts the sheet as open when the route changes.
                  onClose();
                  // `void` marks the result of `navigate` as deliberately ignored. Encoding keeps
                  // an id with a slash or a question mark inside one path segment.
                  void navigate(`/contacts/${encodeURIComponent(p.id)}`);
                }}
              >
                <PersonaAvatar persona={p} size={56} emojiSize={26} />
                <span className="dc-square-name ui-ellipsis">{p.name}</span>
                <span className="dc-square-job ui-ellipsis">{p.occupation}</span>
              </button>
            </li>
          ))}
        </ul>
      ) : (
        <div className="dc-square-empty">
          <Users size={26} aria-hidden />
          <p className="dc-square-empty-text">还没有公开角色</p>
          <p className="dc-square-empty-sub">创建角色时选择「公开发布」，TA 就会出现在这里</p>
        </div>
      )}
      <h3 className="dc-square-heading">图片 · 视频</h3>
      <div className="dc-square-media">
        <Images size={22} aria-hidden />
        <p>角色日常、AI 生成影像内容持续上新</p>
      </div>
    </DiscoverSheet>
  );
}
