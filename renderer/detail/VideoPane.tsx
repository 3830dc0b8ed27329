import './preview.css';

// The product video, loaded only as far as its metadata until played.
export interface VideoPaneProps {
  videoUrl: string;
}

export function VideoPane({ videoUrl }: VideoPaneProps) {
  return <video className="detail-video" src={videoUrl} controls preload="metadata" playsInline />;
}
