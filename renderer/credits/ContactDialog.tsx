// How to buy more quota: the support WeChat ID with a copy button.
import { useEffect, useRef, useState } from 'react';
import { Check, Copy } from 'lucide-react';
import { ConfirmDialog } from '../shell/ConfirmDialog';
import { SUPPORT_WECHAT_ID } from '../settings';

/** How long the copy button confirms a copy. */
export const COPIED_MS = 1600;

export interface ContactDialogProps {
  open: boolean;
  onClose(): void;
  wechatId?: string;
}

export function ContactDialog({ open, onClose, wechatId = SUPPORT_WECHAT_ID }: ContactDialogProps) {
  return (
    <ConfirmDialog
      open={open}
      title="联系客服充值"
      closeLabel="关闭"
      onCancel={onClose}
      closeOnOutsideClick
      textBody={false}
      className="cr-contact"
      actions={null}
    >
      {/* Mounted only while open, so each opening starts with "复制". */}
      {open && <ContactBody wechatId={wechatId} />}
    </ConfirmDialog>
  );
}

function ContactBody({ wechatId }: { wechatId: string }) {
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const alive = useRef(true);

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
      if (timer.current) clearTimeout(timer.current);
    };
  }, []);

  const copy = async () => {
    try {
      await navigator.clipboard.writeText(wechatId);
    } catch {
      return;
    }
    if (!alive.current) return;
    setCopied(true);
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => setCopied(false), COPIED_MS);
  };

  return (
    <>
      <p className="cr-contact__text">请添加客服微信，发送你的账号邮箱完成充值。</p>
      <span className="cr-contact__label">客服微信</span>
      <div className="cr-contact__row">
        <code className="cr-contact__id">{wechatId}</code>
        <button type="button" className="btn" onClick={() => void copy()}>
          {copied ? <Check size={14} aria-hidden="true" /> : <Copy size={14} aria-hidden="true" />}
          {copied ? '已复制' : '复制'}
        </button>
      </div>
    </>
  );
}
