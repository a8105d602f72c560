import { useEffect, useMemo, useState } from 'react';

import { useAppRuntime } from '@/app_providers';

/** Where a picture or video comes from: a device URL or a local file ("" for none). */
export interface MediaRef {
  value: string;
  remote: boolean;
}

/** The URI a view loads for `ref`; "" while a local file is still being resolved, or missing. */
export function useMediaUri({ value, remote }: MediaRef): string {
  const sources = useAppRuntime().platform.mediaSources;
  const source = useMemo(
    () => (value === '' ? '' : remote ? sources.remote(value) : sources.local(value)),
    [sources, value, remote],
  );
  const [resolved, setResolved] = useState<{ of: Promise<string>; uri: string } | null>(null);
  useEffect(() => {
    if (typeof source === 'string') return;
    let live = true;
    source.then(
      (uri) => live && setResolved({ of: source, uri }),
      () => live && setResolved({ of: source, uri: '' }),
    );
    return () => {
      live = false;
    };
  }, [source]);
  if (typeof source === 'string') return source;
  return resolved?.of === source ? resolved.uri : '';
}
