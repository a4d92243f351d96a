// The laid-out width of an element, kept up to date as it is resized; the screen's width until
// the element is laid out, and while it is hidden (a hidden element measures 0).
import { useLayoutEffect, useState, type RefObject } from 'react';
import { useScreenSize } from './use_screen_size';

export function useElementWidth(ref: RefObject<HTMLElement | null>): number {
  const screen = useScreenSize().width;
  const [measured, setMeasured] = useState(0);
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null) return;
    const measure = () => setMeasured(element.getBoundingClientRect().width);
    measure();
    if (typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return measured > 0 ? measured : screen;
}
