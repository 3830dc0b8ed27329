// The footer's user button and its pop-over menu.
import { LogOut, User } from 'lucide-react';

export interface UserMenuProps {
  userName: string;
  open: boolean;
  onToggle(): void;
  onSignOut(): void;
}

export function UserMenu({ userName, open, onToggle, onSignOut }: UserMenuProps) {
  return (
    <div className="user-menu">
      <button
        type="button"
        className="user-menu__button"
        aria-label="用户菜单"
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={onToggle}
      >
        <User size={16} aria-hidden="true" />
        <span className="user-menu__name" title={userName}>
          {userName}
        </span>
      </button>
      {open && (
        <div className="user-menu__pop" role="menu" aria-label="用户菜单">
          <button type="button" role="menuitem" className="user-menu__item" onClick={onSignOut}>
            <LogOut size={14} aria-hidden="true" />
            退出登录
          </button>
        </div>
      )}
    </div>
  );
}
