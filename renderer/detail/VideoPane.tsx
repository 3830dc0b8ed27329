import { useState } from 'react';
import { RotateCw, VideoOff } from 'lucide-react';
import './preview.css';

// The product video, loaded only as far as its metadata until played.
export interface VideoPaneProps {
  videoUrl: string;
}

export function VideoPane({ videoUrl }: VideoPaneProps) {
  const [failed, setFailed] = useState(false);
  // A new attempt mounts a fresh element, so the browser loads the address again.
  const [attempt, setAttempt] = useState(0);
  if (failed) {
    return (
      <div className="detail-video-failed" role="alert">
        <VideoOff size={28} aria-hidden="true" />
        <p className="detail-video-failed__title">视频无法播放</p>
        <p className="detail-video-failed__hint">
          视频地址可能已失效或网络不通；可稍后重试，或在原平台查看商品视频。
        </p>
        <button
          type="button"
          className="btn"
          onClick={() => {
            setFailed(false);
            setAttempt((n) => n + 1);
          }}
        >
          <RotateCw size={14} aria-hidden="true" />
          重试
        </button>
      </div>
    );
  }
  return (
    <video
      key={attempt}
      className="detail-video"
      src={videoUrl}
      controls
      preload="metadata"
      playsInline
      onError={() => setFailed(true)}
    />
  );
}
