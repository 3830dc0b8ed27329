// The sidebar's Miaoshou panel: connect, cancel a connection attempt, or sign out.
import { useId, useState } from 'react';
import { createPortal } from 'react-dom';
import { ChevronRight, Info, Loader2 } from 'lucide-react';
import { useKestrix } from '../kestrix';
import { ConfirmDialog } from '../shell/ConfirmDialog';
import { useMiaoshou, type MiaoshouConnStatus } from './MiaoshouProvider';
import './miaoshou.css';

/**
 * Stands in for the shop name in both the visible line and the accessible label.
 */
const SHOP_FALLBACK = '妙手店铺';

interface PanelText {
  line1: string;
  line2: string;
  label: string;
}

/**
 * Keeps the visible lines and the accessible label of a state together, as the label replaces the
 * button's text for screen readers and must tell what a click will do. A status other than
 * connecting or connected gets the sign-in text.
 */
function panelText(status: MiaoshouConnStatus, shop: string | null): PanelText {
  if (status === 'connecting') {
    return { line1: '正在登录', line2: '登录完成后窗口自动关闭', label: '正在登录妙手，点击取消' };
  }
  if (status === 'connected') {
    // `||` lets an empty name fall back as well as null. With shop null the label becomes "妙手已登录
    // 妙手店铺，点击退出登录".
    const line1 = shop || SHOP_FALLBACK;
    return { line1, line2: '妙手已登录', label: `妙手已登录 ${line1}，点击退出登录` };
  }
  return { line1: '点击登录妙手', line2: '未登录 · 上货前需先登录', label: '登录妙手' };
}

/**
 * The connection state comes from the provider; the component itself holds just whether the
 * confirmation is open. One button serves all states, so its text, class, sign and click action
 * must follow the same `status`.
 */
export function MiaoshouConn() {
  const { status, shop, connect, disconnect } = useMiaoshou();
  const kestrix = useKestrix();
  const [confirmOpen, setConfirmOpen] = useState(false);
  const text = panelText(status, shop);

  const onClick = () => {
    // Starting from a resolved promise moves the property lookup and the call into `then`, so a
    // bridge without this group gives a swallowed rejection instead of an exception in the click
    // handler. The status is not touched here: it changes when the pending connect settles.
    if (status === 'connecting') {
      // Closes the sign-in window; the pending connect then answers "not connected".
      Promise.resolve()
        .then(() => kestrix.miaoshou.cancel())
        .catch(() => {});
    } else if (status === 'connected') {
      // Signing out needs a second step; this click opens the question and leaves the connection
      // as it is.
      setConfirmOpen(true);
    } else {
      void connect();
    }
  };

  return (
    <div className="ms-conn">
      {status === 'connecting' && <ConnectHint />}
      <button
        type="button"
        className={`ms-conn__button is-${status}`}
        aria-label={text.label}
        onClick={onClick}
      >
        <span className="ms-conn__text">
          <span className="ms-conn__line1">{text.line1}</span>
          <span className="ms-conn__line2">
            <span className="ms-conn__dot" aria-hidden="true" />
            {text.line2}
          </span>
        </span>
        {status === 'connecting' ? (
          <Loader2 size={16} className="ms-conn__sign spin" aria-hidden="true" />
        ) : (
          <ChevronRight size={16} className="ms-conn__sign" aria-hidden="true" />
        )}
      </button>
      <MiaoshouDisconnectConfirm
        open={confirmOpen}
        onCancel={() => setConfirmOpen(false)}
        onConfirm={() => {
          // The dialog closes without waiting for the answer, so a slow or failing disconnect
          // cannot hold it open. The panel still shows the connected state until the provider
          // changes it.
          setConfirmOpen(false);
          void disconnect();
        }}
      />
    </div>
  );
}

/**
 * Shown just while connecting, with the steps to finish in the sign-in window. The generated id
 * ties the note to its title, which gives it its accessible name even if several are mounted.
 */
function ConnectHint() {
  const titleId = useId();
  return (
    <div className="ms-hint" role="note" aria-labelledby={titleId}>
      <p id={titleId} className="ms-hint__title">
        <Info size={14} aria-hidden="true" />
        请按以下步骤操作
      </p>
      <ol className="ms-hint__steps">
        <li>
          <span className="ms-hint__num">1</span>
          <span>登录京麦</span>
        </li>
        <li>
          <span className="ms-hint__num">2</span>
          <span>
            在服务列表中找到<strong>妙手</strong>
          </span>
        </li>
        <li>
          <span className="ms-hint__num">3</span>
          <span>
            {'点击 '}
            <strong>「立即使用」</strong>
          </span>
        </li>
      </ol>
    </div>
  );
}

/**
 * The parent owns `open`: neither callback closes the dialog by itself, so both have to lead to
 * `open` becoming false.
 */
export interface MiaoshouDisconnectConfirmProps {
  open: boolean;
  onCancel(): void;
  onConfirm(): void;
}

export function MiaoshouDisconnectConfirm({ open, onCancel, onConfirm }: MiaoshouDisconnectConfirmProps) {
  // While closed nothing is mounted, so each opening starts with a new dialog and `document.body`
  // is not touched before that. `onCancel` serves both the 取消 action and the dialog's own ways of
  // closing.
  if (!open) return null;
  // Out of the sidebar's own layer, so the dock and the cards never draw over the backdrop.
  return createPortal(
    <ConfirmDialog
      open
      title="退出妙手登录"
      onCancel={onCancel}
      actions={
        <>
          <button type="button" className="btn btn--md shell-btn" onClick={onCancel}>
            取消
          </button>
          <button type="button" className="btn btn--md btn--danger shell-btn" onClick={onConfirm}>
            退出登录
          </button>
        </>
      }
    >
      <p>退出后下次上货需重新登录妙手。</p>
    </ConfirmDialog>,
    document.body,
  );
}
