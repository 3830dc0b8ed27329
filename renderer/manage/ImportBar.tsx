// The import bar over the library: the running batch with its controls and time left, and the
// links the last run left waiting.
import { useState } from 'react';
import { useLibrary } from '../products/LibraryProvider';
import { InlineProgress } from './InlineProgress';
import './import-bar.css';

/** "约剩 3 分钟": whole minutes rounded up, hours past the first hour. */
export function formatTimeLeft(ms: number): string {
  // Rounding up means 61,000 ms reads as 2 minutes, never less time than is left.
  const minutes = Math.ceil(ms / 60_000);
  // Every span up to a minute rounds to 1 or below, so the raw milliseconds decide the wording:
  // 59,999 gives "不到 1 分钟" and 60,000 gives "1 分钟".
  if (minutes <= 1) return ms < 60_000 ? '约剩不到 1 分钟' : '约剩 1 分钟';
  if (minutes < 60) return `约剩 ${minutes} 分钟`;
  // Works on the minutes already rounded up: 5,400,000 ms is 90 minutes, so 1 hour and 30 minutes.
  // 3,550,000 ms rounds up to 60 minutes and reads as a full hour, without a "0 分钟".
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return rest === 0 ? `约剩 ${hours} 小时` : `约剩 ${hours} 小时 ${rest} 分钟`;
}

/**
 * The batch and its controls come from useLibrary; only the cancel question is local state. A
 * finished batch stays on show until it is dismissed, and the row of restored links may stand
 * below it, but never beside a running batch.
 */
export function ImportBar() {
  const {
    importProgress: progress,
    dismissImportProgress,
    importPaused,
    pauseImport,
    resumeImport,
    cancelImport,
    restoredCount,
    resumeRestored,
    clearRestored,
    importQueueWarning,
  } = useLibrary();
  // A paused batch still counts as running: it keeps its controls and hides the restored links.
  const running = progress !== null && !progress.finished;
  // A cancel drops the links still waiting, so a stray click only asks.
  const [confirming, setConfirming] = useState(false);
  // Withdraws the question when the batch ends while it is open; otherwise it would greet the next
  // batch. Setting state during render makes React render again at once, and the condition is
  // false by then, so it does not loop.
  if (confirming && !running) setConfirming(false);

  // Failed links count as dealt with: 10 links with 6 done and 1 failed leave 3. The subtitle, the
  // cancel question and the title of a cancelled batch all use this number.
  const left = progress ? progress.total - progress.done - progress.failed : 0;
  // A pause outranks the estimate, since the time left means nothing while the batch is held.
  // Without an estimate, as etaMs is optional, a general line stands in.
  const subtitle = importPaused
    ? `剩余 ${left} 条链接已保存，可随时继续`
    : progress?.etaMs !== undefined
      ? formatTimeLeft(progress.etaMs)
      : '商品逐个抓取入库';

  return (
    <>
      {progress && (
        <InlineProgress
          runningTitle={`${importPaused ? '已暂停' : '正在导入'} ${progress.current} / ${progress.total}`}
          runningSubtitle={subtitle}
          finishedTitle={progress.cancelled ? `导入已取消，${left} 条链接未导入` : '导入完成'}
          done={progress.done}
          failed={progress.failed}
          total={progress.total}
          finished={progress.finished}
          paused={importPaused}
          onClose={dismissImportProgress}
          actions={
            running && (
              <span className="ib-actions">
                {confirming ? (
                  <>
                    <span className="ib-ask">{`放弃剩余 ${left} 条链接？`}</span>
                    <button
                      type="button"
                      className="btn btn--small btn--danger"
                      onClick={() => {
                        // Closes the question first, so the bar does not go on asking while the
                        // cancel takes effect.
                        setConfirming(false);
                        cancelImport();
                      }}
                    >
                      确定取消
                    </button>
                    <button type="button" className="btn btn--small" onClick={() => setConfirming(false)}>
                      不取消
                    </button>
                  </>
                ) : importPaused ? (
                  <button type="button" className="btn btn--small btn--primary" onClick={resumeImport}>
                    继续
                  </button>
                ) : (
                  <button type="button" className="btn btn--small" onClick={pauseImport}>
                    暂停
                  </button>
                )}
                {!confirming && (
                  <button
                    type="button"
                    className="btn btn--small btn--quiet"
                    onClick={() => setConfirming(true)}
                  >
                    取消
                  </button>
                )}
              </span>
            )
          }
        />
      )}
      {restoredCount > 0 && !running && (
        <div className="ib-restored" role="status">
          <span className="ib-restored__text">{`上次有 ${restoredCount} 条链接未导入`}</span>
          <span className="ib-actions">
            <button
              type="button"
              className="btn btn--small btn--primary"
              onClick={() => void resumeRestored()}
            >
              继续导入
            </button>
            <button type="button" className="btn btn--small btn--quiet" onClick={() => void clearRestored()}>
              清除
            </button>
          </span>
        </div>
      )}
      {importQueueWarning && running && (
        <p className="ib-warning" role="alert">
          {importQueueWarning}
        </p>
      )}
    </>
  );
}
