// The pre-listing check's settings, on the import settings screen: the title limit, the fewest
// main images, and the operator's own forbidden words. Saved on their own, apart from the rules.
import { useEffect, useId, useState } from 'react';
import { ClipboardCheck } from 'lucide-react';
import type { ListingCheckSettings } from '../../shared/listing-check/types';
import { useKestrix } from '../kestrix';
import { InputField } from '../settings/InputField';
import { refreshAllFindings } from './store';
import './findings.css';

/**
 * Loads the check's settings over the bridge, lets the operator edit them as text, and sends them
 * back as numbers and a word list. It holds two copies of the form: the one last loaded or saved,
 * and the one being edited; a difference between them is what enables the save button. Loading
 * fills both, typing changes the second, and an accepted save refills both from the answer before
 * the findings tallies are loaded again. A refused or failed save leaves the typed text in place
 * beside the error.
 */
interface Form {
  titleLimit: string;
  minMainImages: string;
  /**
   * One word a line when filled by toForm. A word that itself held a comma would come back from
   * wordsOf as two.
   */
  ownWords: string;
}

const toForm = (s: ListingCheckSettings): Form => ({
  titleLimit: String(s.titleLimit),
  minMainImages: String(s.minMainImages),
  ownWords: s.ownWords.join('\n'),
});

/** Own words one a line, or split at commas and the ideographic comma. */
const wordsOf = (text: string) =>
  text
    .split(/[\n,，、]/)
    .map((w) => w.trim())
    .filter((w) => w !== '');

/**
 * Number('') is 0, so without the blank test an emptied image minimum would be sent as a typed 0;
 * NaN keeps the two apart.
 */
const asNumber = (text: string) => (text.trim() === '' ? NaN : Number(text));

export function ListingCheckSettingsSection() {
  const kestrix = useKestrix();
  const [saved, setSaved] = useState<Form | null>(null);
  const [form, setForm] = useState<Form | null>(null);
  const [message, setMessage] = useState<{ error: boolean; text: string } | null>(null);
  const [saving, setSaving] = useState(false);
  const wordsId = useId();
  const noteId = useId();

  useEffect(() => {
    // Turned off on unmount or when the bridge changes, so a late answer from the old request
    // cannot overwrite the form or its message.
    let live = true;
    kestrix.listingCheck.get().then(
      (settings) => {
        if (!live) return;
        const f = toForm(settings);
        setSaved(f);
        setForm(f);
      },
      () => {
        if (live) setMessage({ error: true, text: '检查设置读取失败，请重启应用后重试' });
      },
    );
    return () => {
      live = false;
    };
  }, [kestrix]);

  if (!form || !saved) {
    return message ? <p className="fd-settings__error">{message.text}</p> : null;
  }
  // Compares text, not values: '060' against a saved '60' counts as a change although both send
  // 60.
  const dirty =
    form.titleLimit !== saved.titleLimit ||
    form.minMainImages !== saved.minMainImages ||
    form.ownWords !== saved.ownWords;
  // Clearing the message keeps "saved" or an old error from standing beside text it no longer
  // describes.
  const edit = (next: Partial<Form>) => {
    setForm({ ...form, ...next });
    setMessage(null);
  };

  const save = async () => {
    setSaving(true);
    try {
      const answer = await kestrix.listingCheck.set({
        titleLimit: asNumber(form.titleLimit),
        minMainImages: asNumber(form.minMainImages),
        ownWords: wordsOf(form.ownWords),
      });
      if (answer.ok) {
        // Refilled from the settings the bridge answered with, so words typed with commas come
        // back one a line and the form is no longer dirty.
        const f = toForm(answer.settings);
        setSaved(f);
        setForm(f);
        setMessage({ error: false, text: '检查设置已保存' });
        // The tally hook reloads on product and rule changes; these settings are neither, so the
        // reload has to be asked for.
        refreshAllFindings();
      } else {
        setMessage({ error: true, text: answer.message });
      }
    } catch {
      setMessage({ error: true, text: '检查设置保存失败，请重试' });
    } finally {
      setSaving(false);
    }
  };

  return (
    <section className="fd-settings" aria-label="上架前检查设置">
      <h2 className="fd-section__title">
        <ClipboardCheck size={16} aria-hidden="true" />
        上架前检查
      </h2>
      <p className="fd-settings__note" id={noteId}>
        导出和上货前检查极限词、标题长度、描述中的原品牌词、主图与价格。标题长度按目标平台的算法计：汉字计
        2，字母和数字计 1。
      </p>
      <div className="fd-settings__row">
        <InputField
          label="标题长度上限"
          name="标题长度上限"
          value={form.titleLimit}
          onChange={(v) => edit({ titleLimit: v })}
          errorId={undefined}
          number={{ inputMode: 'numeric', step: 1, min: 10 }}
        />
        <InputField
          label="主图最少张数"
          name="主图最少张数"
          value={form.minMainImages}
          onChange={(v) => edit({ minMainImages: v })}
          errorId={undefined}
          number={{ inputMode: 'numeric', step: 1, min: 0 }}
        />
      </div>
      <div className="fd-settings__field">
        <label className="set-field__label" htmlFor={wordsId}>
          自定义禁用词（每行一个，也可用逗号分隔）
        </label>
        <textarea
          id={wordsId}
          className="set-input"
          value={form.ownWords}
          placeholder="如：爆款"
          onChange={(e) => edit({ ownWords: e.target.value })}
        />
      </div>
      <div className="fd-settings__bar">
        {message && (
          <p
            className={message.error ? 'fd-settings__error' : 'fd-settings__note'}
            role={message.error ? 'alert' : 'status'}
          >
            {message.text}
          </p>
        )}
        <button
          type="button"
          className="btn btn--md btn--primary"
          disabled={!dirty || saving}
          onClick={() => void save()}
        >
          {saving ? '保存中…' : '保存检查设置'}
        </button>
      </div>
    </section>
  );
}
