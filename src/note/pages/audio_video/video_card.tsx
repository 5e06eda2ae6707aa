// A video section: the video service's embedded player, cued on the video and framed at 16:9. The
// player page is requested only once the card is on screen.
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import { embedUrl, videoIdFromUrl } from './media_format';

/**
 * The box takes its 16:9 shape before the iframe exists, so the observer has a sized element to
 * watch and the page does not jump when the player appears.
 */
export function VideoCard({ ytUrl }: { ytUrl: string }) {
  // The id is worked out once, on the first render. A later change of ytUrl on the same instance
  // does not change the video, so another video needs a new instance, for example through a
  // different key.
  const [controller] = useState(() => ({ videoId: videoIdFromUrl(ytUrl) }));
  const frame = useRef<HTMLDivElement>(null);
  const [shown, setShown] = useState(false);

  // A one-way latch: shown goes from false to true and never back, so scrolling the card away does
  // not unload a video that is playing.
  useEffect(() => {
    const el = frame.current;
    if (!el || shown) return;
    // Without IntersectionObserver there is no way to learn when the card is visible, so the
    // player loads straight away instead of never.
    if (typeof IntersectionObserver === 'undefined') {
      setShown(true);
      return;
    }
    const observer = new IntersectionObserver((entries) => {
      if (entries.some((e) => e.isIntersecting)) {
        setShown(true);
        observer.disconnect();
      }
    });
    observer.observe(el);
    // Covers a card that unmounts before it was ever seen. After a sighting the second disconnect
    // does no harm.
    return () => observer.disconnect();
  }, [shown]);

  return (
    <Box
      ref={frame}
      data-video-card=""
      sx={{ position: 'relative', width: '100%', aspectRatio: '16 / 9', bgcolor: '#000' }}
    >
      {shown && (
        <iframe
          src={embedUrl(controller.videoId)}
          title="Video"
          loading="lazy"
          referrerPolicy="strict-origin-when-cross-origin"
          allow="accelerometer; encrypted-media; gyroscope; picture-in-picture; fullscreen"
          allowFullScreen
          style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', border: 0 }}
        />
      )}
    </Box>
  );
}
