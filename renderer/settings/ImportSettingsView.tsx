// The import settings screen: edits the one rules record and saves it whole.
import {
  useCallback,
  useEffect,
  useId,
  useRef,
  useState,
  type KeyboardEvent,
  type ReactNode,
  type RefObject,
} from 'react';
import { ChevronDown, JapaneseYen, Package, Tag, type LucideIcon } from 'lucide-react';
import type { ImportRules, ImportRulesField } from '../../shared/types';
import { useRules, type SetRulesResult } from '../products/RulesProvider';
import { useToast } from '../shell/ToastProvider';
import {
  REFUSAL_MESSAGES,
  SECTION_KEYS,
  exampleOf,
  formToRules,
  isEqualRules,
  rulesToForm,
  sectionOfField,
  summaryOf,
  type ImportRulesForm,
  type SectionKey,
} from './form';
import { ListingCheckSettingsSection } from '../findings/ListingCheckSettingsSection';
import { InputField, type InputFieldProps } from './InputField';
import './settings.css';

export interface ImportSettingsViewProps {
  /** Told the dirty flag whenever it changes. */
  onDirtyChange(dirty: boolean): void;
  /** A counter; each new value asks for a save. */
  saveSignal: number;
  /** Called after a save asked by the signal has succeeded. */
  onSaved(): void;
}

interface SectionText {
  title: string;
  icon: LucideIcon;
  off: [string, string];
  on: [string, string];
}

const SECTIONS: Record<SectionKey, SectionText> = {
  brand: {
    title: '品牌',
    icon: Tag,
    off: ['使用原品牌', '保留商品原品牌词，标题与 SKU 名不做清洗'],
    on: ['替换品牌', '换成统一品牌词；留空则为去品牌（删除品牌信息）'],
  },
  price: {
    title: '价格',
    icon: JapaneseYen,
    off: ['使用原价', '保留商品原价，不做任何改写'],
    on: ['按公式改价', '原价 × 比例% + 加减 → 保留小数 → 尾数'],
  },
  stock: {
    title: '库存',
    icon: Package,
    off: ['使用原始库存', '各 SKU 保留商品原始库存数'],
    on: ['固定库存', '所有 SKU 统一设为同一个固定值'],
  },
};

const ENABLED_KEY = { brand: 'brandEnabled', price: 'priceEnabled', stock: 'stockEnabled' } as const;

type InputSpec = Omit<InputFieldProps, 'value' | 'onChange' | 'errorId'> & {
  /** The field a refusal names when it is about this box. */
  field: ImportRulesField;
};

/** The typed parameters, by the form value each one edits. */
const INPUTS = {
  brandValue: {
    field: 'brand.value',
    label: '新品牌',
    name: '新品牌',
    placeholder: '留空 = 去品牌（删除品牌信息）',
  },
  pct: {
    field: 'price.multiplier',
    label: '比例（%）',
    name: '价格比例（百分比）',
    number: { inputMode: 'decimal', step: 1, min: 0 },
  },
  deltaYuan: {
    field: 'price.deltaCents',
    label: '加减（元）',
    name: '价格加减金额（元）',
    number: { inputMode: 'decimal', step: 0.01 },
  },
  tail: {
    field: 'price.tail',
    label: '尾数（元，留空不用）',
    name: '价格尾数（元）',
    placeholder: '如 0.9 或 9 / 99',
    number: { inputMode: 'decimal', step: 0.01, min: 0 },
  },
  stockValue: {
    field: 'stock.value',
    label: '固定库存',
    name: '固定库存值',
    number: { inputMode: 'numeric', step: 1, min: 0 },
  },
} satisfies Partial<Record<keyof ImportRulesForm, InputSpec>>;

type InputKey = keyof typeof INPUTS;

/** How often a value has changed since mount; lets a change restart an animation without one on first drawing. */
function useChangeCount(value: string): number {
  const [seen, setSeen] = useState({ value, count: 0 });
  if (seen.value !== value) {
    const next = { value, count: seen.count + 1 };
    setSeen(next);
    return next.count;
  }
  return seen.count;
}

/** Text that flashes briefly whenever it changes. */
function FlashText({ text, className = '' }: { text: string; className?: string }) {
  const count = useChangeCount(text);
  return (
    <span key={count} className={`${className}${count > 0 ? ' set-flash' : ''}`}>
      {text}
    </span>
  );
}

export function ImportSettingsView({ onDirtyChange, saveSignal, onSaved }: ImportSettingsViewProps) {
  const { rules, setRules } = useRules();
  const toast = useToast();

  const [form, setForm] = useState<ImportRulesForm>(() => rulesToForm(rules));
  const [open, setOpen] = useState<SectionKey | null>(null);
  const [saving, setSaving] = useState(false);
  const [errorField, setErrorField] = useState<ImportRulesField | null>(null);

  // A record arriving while the screen is open replaces the form only if the operator has not edited it.
  const [heldRules, setHeldRules] = useState<ImportRules>(rules);
  let current = form;
  if (heldRules !== rules) {
    setHeldRules(rules);
    if (isEqualRules(formToRules(form), heldRules)) {
      current = rulesToForm(rules);
      setForm(current);
    }
  }

  const dirty = !isEqualRules(formToRules(current), rules);

  useEffect(() => {
    onDirtyChange(dirty);
  }, [dirty, onDirtyChange]);

  // Read by saves that start from an effect or finish after later renders.
  const latest = useRef({ form: current, setRules, toast, onSaved });
  latest.current = { form: current, setRules, toast, onSaved };
  const savingRef = useRef(false);

  const edit = useCallback((patch: Partial<ImportRulesForm>) => {
    setForm((f) => ({ ...f, ...patch }));
    setErrorField(null);
  }, []);

  const doSave = useCallback(async (): Promise<boolean> => {
    if (savingRef.current) return false;
    savingRef.current = true;
    setSaving(true);
    const { form: toSave, setRules: save, toast: notices } = latest.current;
    try {
      let answer: SetRulesResult;
      try {
        answer = await save(formToRules(toSave));
      } catch {
        answer = { ok: false, code: 'NETWORK' };
      }
      if (answer.ok) {
        setErrorField(null);
        notices.show({ kind: 'ok', message: '导入设置已保存' });
        return true;
      }
      if (answer.code === 'IMPORT_RULES_INVALID') {
        setErrorField(answer.field);
        const section = sectionOfField(answer.field);
        if (section) setOpen(section);
        return false;
      }
      notices.show({ kind: 'bad', message: '保存失败，请重试' });
      return false;
    } finally {
      savingRef.current = false;
      setSaving(false);
    }
  }, []);

  const seenSignal = useRef(saveSignal);
  useEffect(() => {
    if (saveSignal === seenSignal.current) return;
    seenSignal.current = saveSignal;
    void doSave().then((ok) => {
      if (ok) latest.current.onSaved();
    });
  }, [saveSignal, doSave]);

  const hintCount = useChangeCount(dirty ? 'dirty' : 'clean');
  const message = errorField ? REFUSAL_MESSAGES[errorField] : undefined;
  const messageSection = errorField ? sectionOfField(errorField) : null;

  const fieldsOf = (key: SectionKey, errorId: string): ReactNode => {
    const input = (formKey: InputKey) => {
      const { field, ...shown } = INPUTS[formKey];
      return (
        <InputField
          {...shown}
          value={current[formKey]}
          onChange={(value) => edit({ [formKey]: value })}
          errorId={errorField === field ? errorId : undefined}
        />
      );
    };
    switch (key) {
      case 'brand':
        return input('brandValue');
      case 'price': {
        const tailSet = current.tail.trim() !== '';
        return (
          <>
            {input('pct')}
            {input('deltaYuan')}
            <div className="set-field">
              <span className="set-field__label" aria-hidden="true">
                小数处理
              </span>
              <div
                role="group"
                aria-label="小数处理"
                className={`set-segments${tailSet ? ' is-dimmed' : ''}`}
              >
                {(['0', '1', '2'] as const).map((d) => (
                  <button
                    key={d}
                    type="button"
                    className="set-segment"
                    aria-pressed={current.decimals === d}
                    disabled={tailSet}
                    onClick={() => edit({ decimals: d })}
                  >
                    保留 {d} 位
                  </button>
                ))}
              </div>
            </div>
            {input('tail')}
          </>
        );
      }
      case 'stock':
        return input('stockValue');
    }
  };

  return (
    <div className="set-view">
      <header className="set-head">
        <h1 className="set-title">导入设置</h1>
        <p className="set-lead">
          规则在「导出表格」与「一键上货」时统一生效；原值始终保留，可随时修改或停用。
        </p>
      </header>

      {SECTION_KEYS.map((key) => (
        <RuleSection
          key={key}
          sectionKey={key}
          form={current}
          open={open === key}
          onToggle={() => setOpen((o) => (o === key ? null : key))}
          onSwitch={(on) => edit({ [ENABLED_KEY[key]]: on })}
          message={messageSection === key ? message : undefined}
          fields={(errorId) => fieldsOf(key, errorId)}
        />
      ))}

      <div className="set-savebar">
        <span
          key={hintCount}
          className={`set-hint${dirty ? ' is-dirty' : ''}${hintCount > 0 ? ' set-fade' : ''}`}
        >
          {dirty ? '● 有未保存的修改' : '已是最新设置'}
        </span>
        <button
          type="button"
          className="btn btn--md btn--primary set-save"
          disabled={!dirty || saving}
          onClick={() => void doSave()}
        >
          {saving ? '保存中…' : '保存'}
        </button>
      </div>
      <ListingCheckSettingsSection />
    </div>
  );
}

interface RuleSectionProps {
  sectionKey: SectionKey;
  form: ImportRulesForm;
  open: boolean;
  onToggle(): void;
  onSwitch(on: boolean): void;
  message: string | undefined;
  fields(errorId: string): ReactNode;
}

function RuleSection({ sectionKey, form, open, onToggle, onSwitch, message, fields }: RuleSectionProps) {
  const text = SECTIONS[sectionKey];
  const Icon = text.icon;
  const enabled = form[ENABLED_KEY[sectionKey]];
  const bodyId = useId();
  const errorId = useId();
  const offRef = useRef<HTMLDivElement>(null);
  const onRef = useRef<HTMLDivElement>(null);
  const example = exampleOf(sectionKey, form);

  const pick = (on: boolean) => {
    if (on !== enabled) onSwitch(on);
  };
  const moveTo = (on: boolean) => {
    pick(on);
    (on ? onRef : offRef).current?.focus();
  };

  return (
    <section className={`set-section${open ? ' is-open' : ''}`} aria-label={text.title}>
      <button
        type="button"
        className="set-section__head"
        aria-expanded={open}
        aria-controls={bodyId}
        onClick={onToggle}
      >
        <Icon className="set-section__icon" size={18} aria-hidden="true" />
        <span className="set-section__title">{text.title}</span>
        <span className={`set-section__summary${enabled ? ' is-on' : ''}`}>
          {summaryOf(sectionKey, form)}
        </span>
        <ChevronDown className="set-section__chevron" size={16} aria-hidden="true" />
      </button>
      <div id={bodyId} className="set-section__body" inert={!open}>
        <div className="set-section__inner">
          <div className="set-section__pad">
            <div role="radiogroup" aria-label={text.title} className="set-choices">
              <Choice
                choiceRef={offRef}
                label={text.off[0]}
                description={text.off[1]}
                selected={!enabled}
                onPick={() => pick(false)}
                onMove={() => moveTo(true)}
              />
              <Choice
                choiceRef={onRef}
                label={text.on[0]}
                description={text.on[1]}
                selected={enabled}
                onPick={() => pick(true)}
                onMove={() => moveTo(false)}
              >
                <div className={`set-fields${enabled ? '' : ' is-dimmed'}`}>{fields(errorId)}</div>
                {message && (
                  <p id={errorId} className="set-error" role="alert">
                    {message}
                  </p>
                )}
              </Choice>
            </div>
            <p className="set-example">
              <span className="set-example__label">示例</span>
              <span className="set-example__before">{example.before}</span>
              <span className="set-example__arrow">→</span>
              <FlashText
                text={example.after}
                className={`set-example__after${example.muted ? ' is-muted' : ''}`}
              />
              {example.chip && (
                <FlashText text={example.chip.text} className={`set-chip set-chip--${example.chip.trend}`} />
              )}
            </p>
          </div>
        </div>
      </div>
    </section>
  );
}

interface ChoiceProps {
  choiceRef: RefObject<HTMLDivElement | null>;
  label: string;
  description: string;
  selected: boolean;
  onPick(): void;
  /** Arrow keys move to the other choice. */
  onMove(): void;
  children?: ReactNode;
}

function Choice({ choiceRef, label, description, selected, onPick, onMove, children }: ChoiceProps) {
  const labelId = useId();
  const descId = useId();
  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      onPick();
    } else if (['ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight'].includes(e.key)) {
      e.preventDefault();
      onMove();
    }
  };
  return (
    <div className={`set-choice${selected ? ' is-selected' : ''}`} onClick={onPick}>
      <div
        ref={choiceRef}
        role="radio"
        aria-checked={selected}
        aria-labelledby={labelId}
        aria-describedby={descId}
        tabIndex={selected ? 0 : -1}
        className="set-choice__pick"
        onKeyDown={onKeyDown}
      >
        <span className="set-choice__dot" aria-hidden="true" />
        <span className="set-choice__text">
          <span id={labelId} className="set-choice__label">
            {label}
          </span>
          <span id={descId} className="set-choice__desc">
            {description}
          </span>
        </span>
      </div>
      {children && (
        // Clicks inside the parameters must not switch the rule on.
        <div className="set-choice__params" onClick={(e) => e.stopPropagation()}>
          {children}
        </div>
      )}
    </div>
  );
}
