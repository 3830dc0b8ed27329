// The viewer's rail: the original and each version to preview, the re-process button, and the
// live version against the previewed one.
import { useId } from 'react';
import { Check, Loader2, RefreshCw } from 'lucide-react';
import type { ImageVersion } from '../../shared/types';
import './viewer.css';

/** "原图", "v{n}" by place in the list, or "处理版" for a file the list does not hold. */
export function versionLabel(file: string, versions: readonly ImageVersion[]): string {
  if (file === 'original') return '原图';
  const at = versions.findIndex((v) => v.file === file);
  return at >= 0 ? `v${at + 1}` : '处理版';
}

/** A local version has no address on the web, so the CSV can only name the imported picture. */
export const LOCAL_EXPORT_NOTE = '本地修图版没有网络地址，导出仍用原图';

export interface VersionRailProps {
  /** The original URL of the image shown. */
  url: string;
  versions: readonly ImageVersion[];
  /** The live and the previewed file, "original" for the original. */
  live: string;
  preview: string;
  inFlight: boolean;
  resolveFile(originalUrl: string, file: string): string;
  onPreview(file: string): void;
  onRetry(): void;
  onApply(): void;
}

export function VersionRail({
  url,
  versions,
  live,
  preview,
  inFlight,
  resolveFile,
  onPreview,
  onRetry,
  onApply,
}: VersionRailProps) {
  const ids = useId();
  const previewLabel = versionLabel(preview, versions);
  // Its "prompt" names a free fix, not a request the service could take again.
  const previewIsLocal = versions.some((v) => v.file === preview && v.local === true);
  const liveLabel = versionLabel(live, versions);

  return (
    <aside className="iv-rail">
      <div className="iv-rail__head">
        <b>版本</b>
        <span>原图 + 已生成版本 · 点击预览</span>
      </div>
      <div className="iv-track">
        {[{ file: 'original', src: url, name: '原图', local: false }]
          .concat(
            versions.map((v, i) => ({
              file: v.file,
              src: resolveFile(url, v.file),
              name: `v${i + 1}`,
              local: v.local === true,
            })),
          )
          .map((item) => (
            <button
              key={item.file}
              type="button"
              className={`iv-thumb${item.file === preview ? ' is-on' : ''}`}
              aria-label={item.local ? `${item.name}（本地修图）` : item.name}
              aria-pressed={item.file === preview}
              onClick={() => onPreview(item.file)}
            >
              <img src={item.src} alt="" loading="lazy" draggable={false} />
              <span className="iv-thumb__name">
                {item.name}
                {item.local && (
                  <span className="iv-thumb__local" title="免费修图，在本机生成，导出时用原图">
                    本地
                  </span>
                )}
              </span>
              {item.file === live && (
                <span className="iv-thumb__live" role="img" aria-label="生效版">
                  <Check size={12} aria-hidden="true" />
                </span>
              )}
            </button>
          ))}
        {inFlight && (
          <div className="iv-thumb iv-thumb--pending" role="status" aria-label="生成中">
            <Loader2 size={20} className="spin" aria-hidden="true" />
            <span className="iv-thumb__name">生成中…</span>
          </div>
        )}
      </div>

      {preview !== 'original' && !previewIsLocal && (
        <div className="iv-retry">
          <button
            type="button"
            className="btn"
            disabled={inFlight}
            aria-describedby={`${ids}-retry`}
            onClick={onRetry}
          >
            {inFlight ? (
              <Loader2 size={14} className="spin" aria-hidden="true" />
            ) : (
              <RefreshCw size={14} aria-hidden="true" />
            )}
            {inFlight ? '生成中…' : '重新生成'}
          </button>
          <p id={`${ids}-retry`} className="iv-retry__line">
            用当前所看版本的相同提示词再生成一版
          </p>
        </div>
      )}

      <div className="iv-decide">
        {preview === live ? (
          <p className="iv-decide__line">
            <Check size={14} aria-hidden="true" className="iv-ok" />
            当前生效：<b>{liveLabel}</b>· {previewIsLocal ? LOCAL_EXPORT_NOTE : '导出将用此版'}
          </p>
        ) : (
          <>
            <p className="iv-decide__line">
              预览中：<b>{previewLabel}</b> · 生效仍为 {liveLabel}
            </p>
            <div className="iv-decide__actions">
              <button type="button" className="btn" onClick={() => onPreview(live)}>
                取消
              </button>
              <button type="button" className="btn btn--primary" onClick={onApply}>
                <Check size={14} aria-hidden="true" />
                应用此版本
              </button>
            </div>
          </>
        )}
      </div>
    </aside>
  );
}
