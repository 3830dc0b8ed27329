// The prompt bar of image processing: presets, prompt, suffix switch and the start button.
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { Loader2, PaintBucket, Sparkles, SquareDashed, X } from 'lucide-react';
import type { LocalFixKind } from '../../shared/types';
import { DockBar } from '../shell/DockBar';
import {
  PRESETS,
  PROMPT_SUFFIX,
  buildFinalPrompt,
  composePromptFromPresets,
  useSuffixPreference,
  type PresetKey,
} from './prompts';
import type { ImageProcessHolder } from './useImageProcess';
import './images.css';

/** The free fixes, in the order of their buttons. */
export const LOCAL_FIX_BUTTONS: ReadonlyArray<{ fix: LocalFixKind; label: string; hint: string }> = [
  {
    fix: 'square800',
    label: '方图 800×800',
    hint: '补白成正方形并缩放到 800×800，免费，在本机处理，不扣额度',
  },
  { fix: 'whiteBg', label: '白底', hint: '把透明背景铺成白色，免费，在本机处理，不扣额度' },
];

export interface ProcessDockProps {
  /**
   * Supplies the selection, balance and running state and carries out the work; the bar itself
   * keeps only the unsent draft and whether it is folded.
   */
  holder: ImageProcessHolder;
  visible: boolean;
}

/**
 * Chips and typing build a prompt here, startNow sends it with the ticked images through the
 * holder, and fixNow sends the same images without a prompt. Draft state survives hiding and a
 * refused start; only an accepted start resets it.
 */
export function ProcessDock({ holder, visible }: ProcessDockProps) {
  const [expanded, setExpanded] = useState(false);
  const [chips, setChips] = useState<ReadonlySet<PresetKey>>(() => new Set());
  const [prompt, setPrompt] = useState('');
  // Once true, chips no longer rewrite the prompt. Emptying the field by hand does not reset it;
  // only a successful start does.
  const [edited, setEdited] = useState(false);
  // Comes from the module store in prompts, not from this component, so the choice carries over to
  // the next bar that mounts.
  const [suffixOn, setSuffixOn] = useSuffixPreference();
  const rootRef = useRef<HTMLDivElement>(null);
  const fieldRef = useRef<HTMLTextAreaElement>(null);
  const aliveRef = useRef(true);
  useEffect(() => {
    // Set again on every setup, because Strict Mode in development runs setup, cleanup and setup;
    // with the initial value alone the ref would stay false after that and an accepted start would
    // never clear the bar.
    aliveRef.current = true;
    return () => {
      aliveRef.current = false;
    };
  }, []);

  // Hiding the bar also folds it.
  const [seenVisible, setSeenVisible] = useState(visible);
  // Adjusting state during render makes React render again at once, without first showing the old
  // state. seenVisible must be updated here, or the condition would stay true and loop.
  if (seenVisible !== visible) {
    setSeenVisible(visible);
    if (!visible) setExpanded(false);
  }

  useEffect(() => {
    // The document listener exists only while the bar is expanded, and the cleanup removes it on
    // folding or unmounting.
    if (!expanded) return;
    const onDown = (e: globalThis.MouseEvent) => {
      // Chips, the checkbox and the buttons all lie inside the root, so pressing them does not
      // fold the bar before their click arrives.
      if (!rootRef.current?.contains(e.target as Node)) setExpanded(false);
    };
    document.addEventListener('mousedown', onDown);
    return () => document.removeEventListener('mousedown', onDown);
  }, [expanded]);

  const { running, batch, balance, selected } = holder;
  const count = selected.size;
  // Example: 3 ticked with a balance of 2 gives true, 3 with a balance of 3 gives false. It is
  // held false during a run, so the warning cannot appear over a batch in progress.
  const insufficient = !running && count > 0 && balance < count;

  const toggleChip = (key: PresetKey) => {
    // A fresh Set is needed because React compares state by identity; changing the old one in
    // place would not cause a render.
    const next = new Set(chips);
    // delete returns false when the key was absent, so one line does both directions: a pressed
    // chip is removed, an unpressed one added.
    if (!next.delete(key)) next.add(key);
    setChips(next);
    if (!edited) setPrompt(composePromptFromPresets(next));
    fieldRef.current?.focus();
  };

  // Reached from the button and from Enter. The button's disabled state does not cover Enter, so
  // the same conditions are checked again here.
  const startNow = async () => {
    if (holder.running) return;
    // Tested before the selection and the balance, so Enter on a blank prompt opens the presets
    // even with no image ticked.
    if (prompt.trim() === '') {
      setExpanded(true);
      fieldRef.current?.focus();
      return;
    }
    if (insufficient || count === 0) return;
    // Spreading the Set gives the URLs in ticking order, since a Set iterates in insertion order.
    const answer = await holder.start([...selected], buildFinalPrompt(prompt, suffixOn));
    // A refused start keeps the selection, chips and prompt, so the operator can try again without
    // retyping. After unmounting, nothing is cleared either.
    if (!answer.ok || !aliveRef.current) return;
    holder.clearSelection();
    setChips(new Set());
    setPrompt('');
    setEdited(false);
    setExpanded(false);
  };

  // Checks no balance, because these fixes are free. The prompt and chips are left alone, so a
  // half-written prompt survives a local fix.
  const fixNow = async (fix: LocalFixKind) => {
    if (holder.running || count === 0) return;
    const answer = await holder.fixLocally([...selected], fix);
    if (answer.ok && aliveRef.current) holder.clearSelection();
  };

  const onKey = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    // Shift+Enter still inserts a line break. The isComposing test lets Enter confirm a candidate
    // in an input method, as when typing Chinese, without sending the prompt.
    if (e.key === 'Enter' && !e.shiftKey && !e.nativeEvent.isComposing) {
      e.preventDefault();
      void startNow();
    } else if (e.key === 'Escape') {
      setExpanded(false);
      // Expansion hangs on the focus event. If the field kept focus after Escape, clicking it
      // again would fire no such event and the bar would stay folded.
      e.currentTarget.blur();
    }
  };

  // The full stop belongs to the sent text; the checkbox label shows the sentence without it.
  const suffixText = PROMPT_SUFFIX.replace(/。$/, '');

  return (
    <DockBar open={visible} label="AI改图" className={`pd-dock${expanded ? ' is-expanded' : ''}`}>
      <div ref={rootRef} className="pd">
        {(expanded || insufficient) && (
          <div className="pd-panel">
            {expanded && (
              <>
                <div className="pd-panel__label">预制处理项（可多选叠加，自动填入提示词）</div>
                <div className="pd-chips">
                  {PRESETS.map((p) => (
                    <button
                      key={p.key}
                      type="button"
                      tabIndex={-1}
                      className={`pd-chip${chips.has(p.key) ? ' is-on' : ''}`}
                      aria-pressed={chips.has(p.key)}
                      onClick={() => toggleChip(p.key)}
                    >
                      {p.label}
                    </button>
                  ))}
                </div>
              </>
            )}
            {insufficient && (
              <p className="pd-warn" role="alert">
                图片处理额度不足（剩 {balance} 张，本次需 {count} 张）。请前往「额度·账单」页充值
              </p>
            )}
            {insufficient && <p className="pd-note">方图 800×800 和白底在本机处理，免费，不受额度限制</p>}
          </div>
        )}
        <textarea
          ref={fieldRef}
          className="pd-field"
          aria-label="提示词"
          rows={expanded ? 3 : 1}
          placeholder="描述要怎么处理，或点选预制项…"
          value={prompt}
          disabled={running}
          onFocus={() => setExpanded(true)}
          onChange={(e) => {
            setPrompt(e.target.value);
            setEdited(true);
          }}
          onKeyDown={onKey}
        />
        {expanded && (
          <label className="pd-suffix">
            <input type="checkbox" checked={suffixOn} onChange={(e) => setSuffixOn(e.target.checked)} />
            <span>自动附加：{suffixText}</span>
            {!suffixOn && <span className="pd-suffix__off">（已关闭——按提示词原文改图，可能重绘整图）</span>}
          </label>
        )}
        <div className="pd-foot">
          <button type="button" className="pd-clear" disabled={running} onClick={holder.clearSelection}>
            <X size={14} aria-hidden="true" />
            清空
          </button>
          <span className="pd-count" aria-live="polite">
            {running && batch ? (
              <>
                <Loader2 size={14} className="spin" aria-hidden="true" />
                处理中 {batch.done}/{batch.total}
              </>
            ) : count > 0 ? (
              `已选 ${count} 张`
            ) : (
              '未选图'
            )}
          </span>
          <div className="pd-local" role="group" aria-label="免费修图">
            {LOCAL_FIX_BUTTONS.map(({ fix, label, hint }) => (
              <button
                key={fix}
                type="button"
                className="btn pd-local__btn"
                title={hint}
                disabled={running || count === 0}
                onClick={() => void fixNow(fix)}
              >
                {fix === 'square800' ? (
                  <SquareDashed size={14} aria-hidden="true" />
                ) : (
                  <PaintBucket size={14} aria-hidden="true" />
                )}
                {label}
              </button>
            ))}
          </div>
          <button
            type="button"
            className="btn btn--primary pd-start"
            disabled={running || count === 0 || insufficient}
            onClick={() => void startNow()}
          >
            <Sparkles size={14} aria-hidden="true" />
            {running ? '改图中…' : 'AI改图'}
          </button>
        </div>
      </div>
    </DockBar>
  );
}
