// The sign-in and registration screen.
import { useEffect, useId, useRef, useState, type FormEvent, type KeyboardEvent } from 'react';
import { Eye, EyeOff } from 'lucide-react';
import { useKestrix } from '../kestrix';
import { useAuth } from './AuthProvider';
import { ErrorMessage } from './ErrorMessage';
import { readRememberedEmail, readRememberedPassword } from './storage';
import './auth.css';

type Mode = 'login' | 'register';

export const AGREEMENT_TEXT = '我已阅读并同意《用户协议》，并确认拥有所导入商品的淘宝授权';

const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

interface FieldErrors {
  email?: string;
  password?: string;
  agreement?: string;
}

/** Client-side checks before asking the back-end; its own policy messages come back as they are. */
export function checkFields(email: string, password: string): FieldErrors {
  const errors: FieldErrors = {};
  const trimmed = email.trim();
  if (!trimmed) errors.email = '请输入邮箱';
  else if (!EMAIL_PATTERN.test(trimmed)) errors.email = '邮箱格式不正确，例如 name@example.com';
  if (!password) errors.password = '请输入密码';
  return errors;
}

export function AuthScreen() {
  const { status, error, login, register, clearError } = useAuth();
  const kestrix = useKestrix();
  const [mode, setMode] = useState<Mode>('login');
  const [email, setEmail] = useState(() => readRememberedEmail() ?? '');
  const [password, setPassword] = useState('');
  const [showPassword, setShowPassword] = useState(false);
  const [remember, setRemember] = useState(true);
  const [agreed, setAgreed] = useState(false);
  const [fieldErrors, setFieldErrors] = useState<FieldErrors>({});
  const [capsLock, setCapsLock] = useState(false);
  // A filled-in password belongs to the remembered e-mail; editing the e-mail drops it.
  const passwordFromMemory = useRef(false);
  const touched = useRef(false);
  const emailRef = useRef<HTMLInputElement>(null);
  const passwordRef = useRef<HTMLInputElement>(null);
  const id = useId();

  const busy = status === 'authenticating';
  const registering = mode === 'register';

  useEffect(() => {
    let live = true;
    void readRememberedPassword(kestrix).then((remembered) => {
      if (!live || !remembered || touched.current) return;
      passwordFromMemory.current = true;
      setPassword(remembered);
    });
    return () => {
      live = false;
    };
  }, [kestrix]);

  useEffect(() => {
    (email ? passwordRef : emailRef).current?.focus();
    // Only where the cursor starts; later focus follows the user.
  }, []);

  const switchMode = () => {
    setMode(registering ? 'login' : 'register');
    setPassword('');
    passwordFromMemory.current = false;
    touched.current = true;
    setShowPassword(false);
    setFieldErrors({});
    clearError();
  };

  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (busy) return;
    const errors = checkFields(email, password);
    if (registering && !agreed) errors.agreement = '请先勾选同意用户协议';
    setFieldErrors(errors);
    if (errors.email) return emailRef.current?.focus();
    if (errors.password) return passwordRef.current?.focus();
    if (errors.agreement) return;
    const run = registering ? register : login;
    void run(email.trim(), password, remember);
  };

  // Enter in any field submits, also on the check boxes; never while an input method is composing.
  const onKeyDown = (event: KeyboardEvent<HTMLFormElement>) => {
    if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
    if (!(event.target instanceof HTMLInputElement)) return;
    event.preventDefault();
    event.currentTarget.requestSubmit();
  };

  const onPasswordKey = (event: KeyboardEvent<HTMLInputElement>) => {
    setCapsLock(event.getModifierState?.('CapsLock') ?? false);
  };

  const emailErrorId = `${id}-email-error`;
  const passwordErrorId = `${id}-password-error`;
  const passwordHintId = `${id}-password-hint`;
  const submitLabel = registering ? (busy ? '注册中…' : '注册') : busy ? '登录中…' : '登录';
  const passwordDescribedBy = [fieldErrors.password && passwordErrorId, capsLock && passwordHintId]
    .filter(Boolean)
    .join(' ');

  return (
    <main className="auth-screen">
      <div className="auth-column">
        <section className="auth-card" aria-labelledby={`${id}-title`}>
          <header className="auth-card__header">
            <h1 id={`${id}-title`} className="auth-card__title">
              Zorvan助手
            </h1>
            <p className="auth-card__subtitle">
              {registering ? '用邮箱注册新账号，注册后直接登录' : '登录后继续导入和管理商品'}
            </p>
          </header>

          <form className="auth-form" noValidate onSubmit={submit} onKeyDown={onKeyDown}>
            <div className="auth-field">
              <label className="auth-field__label" htmlFor={`${id}-email`}>
                邮箱
              </label>
              <input
                ref={emailRef}
                id={`${id}-email`}
                className="auth-input"
                type="email"
                inputMode="email"
                autoComplete="username"
                spellCheck={false}
                placeholder="name@example.com"
                value={email}
                aria-invalid={fieldErrors.email ? true : undefined}
                aria-describedby={fieldErrors.email ? emailErrorId : undefined}
                onChange={(e) => {
                  setEmail(e.target.value);
                  touched.current = true;
                  if (passwordFromMemory.current) {
                    passwordFromMemory.current = false;
                    setPassword('');
                  }
                  if (fieldErrors.email) setFieldErrors((f) => ({ ...f, email: undefined }));
                }}
              />
              {fieldErrors.email && (
                <p id={emailErrorId} className="auth-field__error">
                  {fieldErrors.email}
                </p>
              )}
            </div>

            <div className="auth-field">
              <label className="auth-field__label" htmlFor={`${id}-password`}>
                密码
              </label>
              <div className="auth-password">
                <input
                  ref={passwordRef}
                  id={`${id}-password`}
                  className="auth-input auth-password__input"
                  type={showPassword ? 'text' : 'password'}
                  autoComplete={registering ? 'new-password' : 'current-password'}
                  spellCheck={false}
                  value={password}
                  aria-invalid={fieldErrors.password ? true : undefined}
                  aria-describedby={passwordDescribedBy || undefined}
                  onKeyDown={onPasswordKey}
                  onKeyUp={onPasswordKey}
                  onChange={(e) => {
                    setPassword(e.target.value);
                    touched.current = true;
                    passwordFromMemory.current = false;
                    if (fieldErrors.password) setFieldErrors((f) => ({ ...f, password: undefined }));
                  }}
                />
                <button
                  type="button"
                  className="icon-btn auth-password__toggle"
                  aria-label={showPassword ? '隐藏密码' : '显示密码'}
                  title={showPassword ? '隐藏密码' : '显示密码'}
                  aria-controls={`${id}-password`}
                  onClick={() => setShowPassword((v) => !v)}
                >
                  {showPassword ? (
                    <EyeOff size={16} aria-hidden="true" />
                  ) : (
                    <Eye size={16} aria-hidden="true" />
                  )}
                </button>
              </div>
              {fieldErrors.password && (
                <p id={passwordErrorId} className="auth-field__error">
                  {fieldErrors.password}
                </p>
              )}
              {capsLock && (
                <p id={passwordHintId} className="auth-field__hint">
                  大写锁定已开启
                </p>
              )}
            </div>

            <label className="auth-check">
              <input type="checkbox" checked={remember} onChange={(e) => setRemember(e.target.checked)} />
              <span>记住密码</span>
            </label>

            {registering && (
              <div className="auth-field">
                <label className="auth-check auth-check--agreement">
                  <input
                    type="checkbox"
                    checked={agreed}
                    aria-describedby={fieldErrors.agreement ? `${id}-agreement-error` : undefined}
                    onChange={(e) => {
                      setAgreed(e.target.checked);
                      setFieldErrors((f) => ({ ...f, agreement: undefined }));
                    }}
                  />
                  <span>{AGREEMENT_TEXT}</span>
                </label>
                {fieldErrors.agreement && (
                  <p id={`${id}-agreement-error`} className="auth-field__error">
                    {fieldErrors.agreement}
                  </p>
                )}
              </div>
            )}

            {error && !busy && <ErrorMessage error={error} />}

            <button
              type="submit"
              className="btn btn--md btn--primary auth-submit"
              disabled={busy || (registering && !agreed)}
            >
              {submitLabel}
            </button>
          </form>
        </section>

        <button type="button" className="auth-switch" onClick={switchMode} disabled={busy}>
          {registering ? '已有账号？返回登录' : '还没有账号？注册新账号'}
        </button>
      </div>
    </main>
  );
}
