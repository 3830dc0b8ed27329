// The detail screen's title, which the operator can replace with their own. The heading is drawn
// by the screen (it marks the brand rule's changes); this adds the edit box and its actions.
import { useEffect, useId, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { Pencil, RotateCcw } from 'lucide-react';
import {
  checkEditedTitle,
  cleanEditedTitle,
  TITLE_EDIT_MAX_LENGTH,
  titleLength,
} from '../../shared/title-edit';
import type { TitleChangeResult } from '../products/DetailProvider';

export interface TitleEditorProps {
  /** The title in force: the operator's own while there is one. */
  title: string;
  /** The imported title while the operator's own stands; null otherwise. */
  originalTitle: string | null;
  /** The heading shown while not editing. */
  children: ReactNode;
  /**
   * Gets the cleaned title, never the raw draft. Resolving with ok false keeps the box open with
   * the message; a rejection is caught and shown as the general failure.
   */
  onSave(title: string): Promise<TitleChangeResult>;
  onRestore(): Promise<TitleChangeResult>;
  /** The target platform's title limit, when known: the count warns past it. */
  platformLimit?: number;
}

/**
 * Which change is running. Both actions share this one state, so while either runs the buttons of
 * both are held.
 */
type Busy = 'save' | 'restore' | null;

/**
 * Stands in when a change rejects or refuses with an empty message, for a restore as well as a
 * save.
 */
const CHANGE_FAILED = '标题没有保存成功，请稍后重试';

/**
 * Switches between the heading with its marks and the edit box. It holds only the draft, never the
 * saved title: after a save or restore the new title has to arrive through the props.
 */
export function TitleEditor({
  title,
  originalTitle,
  children,
  onSave,
  onRestore,
  platformLimit,
}: TitleEditorProps) {
  // Null means the box is closed. An empty string is an open box with nothing in it, so test
  // against null, not for truthiness.
  const [draft, setDraft] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState<Busy>(null);
  const fieldRef = useRef<HTMLTextAreaElement>(null);
  const errorId = useId();
  const countId = useId();
  const editing = draft !== null;

  // Depends on whether the box is open, not on the draft: run at each keystroke, it would select
  // the whole text again and the next letter would replace it.
  useEffect(() => {
    if (!editing) return;
    const field = fieldRef.current;
    field?.focus();
    field?.select();
  }, [editing]);

  const startEdit = () => {
    setError(null);
    // The draft is a copy taken on opening; a title that changes in the props meanwhile does not
    // touch it.
    setDraft(title);
  };
  const cancel = () => {
    setDraft(null);
    setError(null);
  };

  // The shared path of save and restore. It handles a rejection itself, so callers can drop its
  // promise.
  const run = async (kind: Exclude<Busy, null>, change: () => Promise<TitleChangeResult>) => {
    setBusy(kind);
    setError(null);
    try {
      const result = await change();
      // Only success closes the box; a refusal leaves the draft as typed. After a restore the
      // draft is already null.
      if (result.ok) setDraft(null);
      else setError(result.message || CHANGE_FAILED);
    } catch {
      setError(CHANGE_FAILED);
    } finally {
      // Runs on success, refusal and rejection alike; otherwise the buttons would stay disabled
      // for good.
      setBusy(null);
    }
  };

  const save = () => {
    // Enter comes here without passing the disabled button, so a running change is checked for
    // here too.
    if (draft === null || busy) return;
    const checked = checkEditedTitle(draft);
    if (!checked.ok) {
      setError(checked.message);
      return;
    }
    // Nothing to keep: the box closes as a cancel would.
    if (checked.title === title) {
      cancel();
      return;
    }
    void run('save', () => onSave(checked.title));
  };

  const onKey = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    // While an input method is composing, Enter confirms a candidate and Escape drops it. Without
    // this line, confirming a Chinese word would save a half-typed title.
    if (e.nativeEvent.isComposing) return;
    if (e.key === 'Enter' && !e.shiftKey) {
      // A title is one line: Enter saves instead of breaking it.
      e.preventDefault();
      save();
    } else if (e.key === 'Escape') {
      // useBackKeys on the window skips events already prevented, so Escape closes the box without
      // also leaving the detail screen.
      e.preventDefault();
      cancel();
    }
  };

  if (!editing) {
    return (
      <div className="dt-title-edit">
        {children}
        <div className="dt-title-edit__marks">
          <button
            type="button"
            className="icon-btn"
            aria-label="修改标题"
            title="修改标题"
            disabled={busy !== null}
            onClick={startEdit}
          >
            <Pencil size={14} aria-hidden="true" />
          </button>
          {originalTitle !== null && (
            <>
              <span className="dt-title-edit__badge" title={`原标题：${originalTitle || '（空）'}`}>
                已修改
              </span>
              <button
                type="button"
                className="btn btn--small btn--quiet"
                title={`原标题：${originalTitle || '（空）'}`}
                disabled={busy !== null}
                onClick={() => void run('restore', onRestore)}
              >
                <RotateCcw size={12} aria-hidden="true" />
                {busy === 'restore' ? '恢复中…' : '恢复原标题'}
              </button>
            </>
          )}
        </div>
        {error && (
          <p className="dt-title-edit__error" role="alert">
            {error}
          </p>
        )}
      </div>
    );
  }

  // Measured on the cleaned text, as it would be kept: '  壳  ' counts as 1.
  const length = titleLength(cleanEditedTitle(draft));
  const overMax = length > TITLE_EDIT_MAX_LENGTH;
  // Only a warning: save does not look at the platform limit. With a limit of 5, six characters
  // are flagged but can still be saved.
  const overPlatform = platformLimit !== undefined && length > platformLimit;
  return (
    <div className="dt-title-edit dt-title-edit--open">
      <textarea
        ref={fieldRef}
        className="dt-title-edit__field"
        aria-label="商品标题"
        rows={2}
        value={draft}
        disabled={busy !== null}
        aria-invalid={error ? true : undefined}
        aria-describedby={error ? `${countId} ${errorId}` : countId}
        onChange={(e) => {
          setDraft(e.target.value);
          setError(null);
        }}
        onKeyDown={onKey}
      />
      <div className="dt-title-edit__foot">
        <span
          id={countId}
          className={`dt-title-edit__count${overMax || overPlatform ? ' is-over' : ''}`}
          aria-live="polite"
        >
          {length} 字{overPlatform && !overMax ? `，超过平台上限 ${platformLimit} 字` : ''}
          {overMax ? `，最多 ${TITLE_EDIT_MAX_LENGTH} 字` : ''}
        </span>
        <span className="dt-title-edit__actions">
          <button type="button" className="btn" disabled={busy !== null} onClick={cancel}>
            取消
          </button>
          <button type="button" className="btn btn--primary" disabled={busy !== null} onClick={save}>
            {busy === 'save' ? '保存中…' : '保存'}
          </button>
        </span>
      </div>
      {originalTitle !== null && <p className="dt-title-edit__hint">原标题：{originalTitle || '（空）'}</p>}
      {error && (
        <p id={errorId} className="dt-title-edit__error" role="alert">
          {error}
        </p>
      )}
    </div>
  );
}
