import { useEffect, useState } from 'react';
import { Text } from 'react-native';

import { sharedStyles } from './pumpGroupPageStyles';

/** Seconds without a record after which the age line shows the fault style. */
export const STALE_SECONDS = 30;

/**
 * How old what the page shows is: "等待数据" until the first record of the visit, then
 * "更新于 N 秒前", counted each second. After `STALE_SECONDS` without a record it turns to the
 * fault style, so a frozen feed does not pass for a healthy one.
 */
export function DataAge({
  shownAt,
  visitStart,
}: {
  shownAt: number | undefined;
  visitStart: number;
}) {
  const since = shownAt ?? visitStart;
  // Seconds counted for one `since`; a new record starts again from 0.
  const [count, setCount] = useState({ since, seconds: 0 });

  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const schedule = () => {
      const elapsed = Math.max(0, Date.now() - since);
      const wait = (Math.floor(elapsed / 1000) + 1) * 1000 - elapsed;
      timer = setTimeout(() => {
        const seconds = Math.floor((Date.now() - since) / 1000);
        // An unchanged count renders nothing.
        setCount((prev) =>
          prev.since === since && prev.seconds === seconds ? prev : { since, seconds },
        );
        schedule();
      }, wait);
    };
    schedule();
    return () => clearTimeout(timer);
  }, [since]);

  const seconds = count.since === since ? count.seconds : 0;
  const text = shownAt === undefined ? '等待数据' : '更新于 ' + seconds + ' 秒前';
  return (
    <Text style={seconds >= STALE_SECONDS ? sharedStyles.fault : null} testID="data-age">
      {text}
    </Text>
  );
}
