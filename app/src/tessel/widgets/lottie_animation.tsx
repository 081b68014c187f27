import { Lottie } from 'lottie-react';

/*
 * The player of the app's vector animations. Screens load this module lazily,
 * so the player's code arrives only with the first animation shown.
 */

/** The Lottie animation at `src`, covering its box; once, or `loop`ing. */
export default function LottieAnimation({ src, loop }: { src: string; loop: boolean }) {
  return <Lottie src={src} loop={loop} autoplay rendererSettings={{ preserveAspectRatio: 'xMidYMid slice' }} style={{ width: '100%', height: '100%' }} />;
}
