import { Lottie } from 'lottie-react';

/** The Lottie animation at `src`, looping, covering its box. */
export default function EmptyAnimation({ src }: { src: string }) {
  return <Lottie src={src} loop autoplay rendererSettings={{ preserveAspectRatio: 'xMidYMid slice' }} style={{ width: '100%', height: '100%' }} />;
}
