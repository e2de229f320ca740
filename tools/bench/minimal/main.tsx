// The baseline of the start-up and interaction benches: the smallest Vite React page, with a list that
// filters as one types and a row of pages that slides, so both benches have the same things to time.
// With "?camera" it shows only the camera's live picture, the baseline of the camera page's idle cost.
import { useEffect, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';

function Camera() {
  const video = useRef<HTMLVideoElement>(null);
  const [live, setLive] = useState(false);
  useEffect(() => {
    void navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' } }).then((stream) => {
      if (!video.current) return;
      video.current.srcObject = stream;
      void video.current.play().then(() => setLive(true));
    });
  }, []);
  return <video ref={video} data-testid={live ? 'minimal-camera-live' : 'minimal-camera'} muted playsInline style={{ position: 'fixed', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }} />;
}

const words = Array.from({ length: 400 }, (_, i) => `food ${i.toString(36)} ${['apple', 'banana', 'cheese', 'bread', 'milk'][i % 5]}`);

function App() {
  const [query, setQuery] = useState('');
  const [page, setPage] = useState(0);
  const [logged, setLogged] = useState(0);
  const shown = words.filter((w) => w.includes(query)).slice(0, 8);
  return (
    <main data-testid="minimal-ready" style={{ fontFamily: 'sans-serif' }}>
      <input data-testid="minimal-search" value={query} onChange={(e) => setQuery(e.target.value)} />
      <ul data-testid="minimal-list" data-query={query}>
        {shown.map((w) => (
          <li key={w}>{w}</li>
        ))}
      </ul>
      <button type="button" data-testid="minimal-log" onClick={() => setLogged((n) => n + 1)}>
        log
      </button>
      <p data-testid="minimal-day" data-count={logged}>
        {logged} meals
      </p>
      <div style={{ overflow: 'hidden', width: '100%' }}>
        <div data-testid="minimal-pager" style={{ display: 'flex', width: '500%', transform: `translateX(${-page * 20}%)`, transition: 'transform 300ms' }}>
          {[0, 1, 2, 3, 4].map((i) => (
            <section key={i} style={{ width: '20%', height: 300 }}>
              page {i}
            </section>
          ))}
        </div>
      </div>
      <button type="button" data-testid="minimal-next" onClick={() => setPage((p) => (p + 1) % 5)}>
        next
      </button>
    </main>
  );
}

createRoot(document.getElementById('root')!).render(new URLSearchParams(location.search).has('camera') ? <Camera /> : <App />);
