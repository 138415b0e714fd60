/**
 * The notice at the bottom of an account screen. The live region stays in the
 * page while empty, so a screen reader announces each notice as it appears.
 */
export function NoticeLine({ text, aboveTabBar = false }: { text: string; aboveTabBar?: boolean }) {
  return (
    <div
      className={aboveTabBar ? 'rg-notice rg-notice-tabbed' : 'rg-notice'}
      role="status"
      aria-live="polite"
    >
      {text && <p className="rg-notice-text">{text}</p>}
    </div>
  );
}
