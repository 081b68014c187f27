import lottie from 'lottie-web/build/player/lottie_light';
import { useEffect, useRef } from 'react';

/*
 * The player of the app's vector animations: lottie-web's light SVG player (no expressions, so
 * nothing is evaluated at run time), drawn into a box of ours. Screens load this module lazily,
 * so the player's code arrives only with the first animation shown. It makes no style element,
 * which the page's policy would refuse.
 */

/** The Lottie animation at `src`, covering its box; once, or `loop`ing. */
export default function LottieAnimation({ src, loop }: { src: string; loop: boolean }) {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const container = box.current;
    if (!container) return;
    const animation = lottie.loadAnimation({
      container,
      renderer: 'svg',
      path: src,
      loop,
      autoplay: true,
      rendererSettings: { preserveAspectRatio: 'xMidYMid slice' },
    });
    return () => animation.destroy();
  }, [src, loop]);
  return <div ref={box} style={{ width: '100%', height: '100%' }} />;
}
