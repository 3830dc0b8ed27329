import { useState } from 'react';
import { getKestrix } from './kestrix';

export function App() {
  const kestrix = getKestrix();
  const [pong] = useState(() => (kestrix ? kestrix.ping() : null));
  return (
    <main className="placeholder">
      <h1>Zorvan助手</h1>
      {kestrix ? (
        <dl>
          <dt>桥接</dt>
          <dd data-testid="ping">{pong}</dd>
          <dt>平台</dt>
          <dd data-testid="platform">{kestrix.platform}</dd>
        </dl>
      ) : (
        <p role="alert">未连接到主程序：请通过 Zorvan助手 启动本页面。</p>
      )}
    </main>
  );
}
