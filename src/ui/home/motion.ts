import { useEffect, useState } from 'react';

function reducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/**
 * Whether the page is shown and whether the user lets it move: animations stop while the window is
 * hidden and stand still when the system asks for reduced motion.
 */
export function useMotion(): { visible: boolean; reduced: boolean } {
  const [visible, setVisible] = useState(() => document.visibilityState !== 'hidden');
  const [reduced, setReduced] = useState(reducedMotion);
  useEffect(() => {
    const onVisibility = () => setVisible(document.visibilityState !== 'hidden');
    document.addEventListener('visibilitychange', onVisibility);
    const query = typeof matchMedia === 'function' ? matchMedia('(prefers-reduced-motion: reduce)') : null;
    const onQuery = () => setReduced(reducedMotion());
    query?.addEventListener('change', onQuery);
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      query?.removeEventListener('change', onQuery);
    };
  }, []);
  return { visible, reduced };
}
