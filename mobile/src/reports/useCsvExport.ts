import { useState } from 'react';
import { messageOf } from '../core/errors';
import { useMounted } from '../core/hooks';
import { showMessage } from '../core/message';
import { shareCsv } from './exportCsv';

/** Fetches a report's CSV and hands it to the platform: a download on the web, the share sheet on a phone. */
export function useCsvExport() {
  const [exporting, setExporting] = useState(false);
  const alive = useMounted();

  const exportCsv = async (fileName: string, load: () => Promise<string>) => {
    setExporting(true);
    try {
      await shareCsv(fileName, await load());
    } catch (error) {
      showMessage('Export failed', messageOf(error));
    } finally {
      if (alive.current) setExporting(false);
    }
  };

  return { exporting, exportCsv };
}
