// The fixed left column: word mark, import, navigation, Miaoshou panel, user menu and theme.
import { useEffect, useRef } from 'react';
import { LayoutGrid, Moon, PackagePlus, SlidersHorizontal, Sun, Wallet } from 'lucide-react';
import type { Theme } from '../lib/theme';
import { MiaoshouConn } from '../miaoshou/MiaoshouConn';
import { UserMenu } from './UserMenu';

export type ShellView = 'manage' | 'settings' | 'quota';
export type EffectiveView = ShellView | 'detail';

export interface SidebarProps {
  view: ShellView;
  detailOpen: boolean;
  userName: string;
  menuOpen: boolean;
  theme: Theme;
  onImport(): void;
  onNavigate(view: ShellView): void;
  onToggleMenu(): void;
  onCloseMenu(): void;
  onSignOut(): void;
  onToggleTheme(): void;
}

const NAV: { view: ShellView; label: string; Icon: typeof LayoutGrid }[] = [
  { view: 'manage', label: '商品管理', Icon: LayoutGrid },
  { view: 'settings', label: '导入设置', Icon: SlidersHorizontal },
  { view: 'quota', label: '额度·账单', Icon: Wallet },
];

/** An open product detail is none of the three views, so no entry lights up then. */
export function isNavActive(entry: ShellView, view: ShellView, detailOpen: boolean): boolean {
  return !detailOpen && view === entry;
}

export function Sidebar(props: SidebarProps) {
  const { view, detailOpen, menuOpen, onCloseMenu } = props;
  const ref = useRef<HTMLElement>(null);

  useEffect(() => {
    if (!menuOpen) return;
    const onClick = (e: MouseEvent) => {
      if (!ref.current?.contains(e.target as Node)) onCloseMenu();
    };
    document.addEventListener('click', onClick);
    return () => document.removeEventListener('click', onClick);
  }, [menuOpen, onCloseMenu]);

  return (
    <aside className="sidebar" ref={ref}>
      <div className="sidebar__brand">
        <span className="sidebar__mark">Zorvan助手</span>
        <span className="sidebar__latin">ZORVAN</span>
      </div>
      <button type="button" className="sidebar__import" onClick={props.onImport}>
        <PackagePlus size={16} aria-hidden="true" />
        导入商品
      </button>
      <nav className="sidebar__nav" aria-label="主导航">
        {NAV.map(({ view: entry, label, Icon }) => {
          const active = isNavActive(entry, view, detailOpen);
          return (
            <button
              key={entry}
              type="button"
              className={`sidebar__link${active ? ' sidebar__link--active' : ''}`}
              aria-current={active ? 'page' : undefined}
              onClick={() => props.onNavigate(entry)}
            >
              <Icon size={16} aria-hidden="true" />
              {label}
            </button>
          );
        })}
      </nav>
      <div className="sidebar__spacer" />
      <MiaoshouConn />
      <div className="sidebar__footer">
        <UserMenu
          userName={props.userName}
          open={menuOpen}
          onToggle={props.onToggleMenu}
          onSignOut={props.onSignOut}
        />
        <button
          type="button"
          className="icon-btn"
          aria-label="切换明暗主题"
          title="切换明暗主题"
          onClick={props.onToggleTheme}
        >
          {props.theme === 'dark' ? (
            <Sun size={16} aria-hidden="true" />
          ) : (
            <Moon size={16} aria-hidden="true" />
          )}
        </button>
      </div>
    </aside>
  );
}
