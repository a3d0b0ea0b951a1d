// The screens the stores home opens: its tiles' tasks, and the kept tasks it reopens. Apart from the
// home, so that the home starts without their code.
import type { ReactElement } from 'react';
import type { KeptTask, StorePackage } from '../../data/stores';
import { CountPage } from './count_page';
import { resumeCount, resumeMove, resumeReceive, resumeToolOut } from './kept_rules';
import { JobsPage, MovePage } from './move_page';
import { StoreQueuePage } from './queue_page';
import { ReceiveListPage, ReceivePrPage } from './receive_page';
import { StockPage } from './stock_page';
import type { Tile } from './stores_home_rules';
import { ToolOutPage, ToolsPage } from './tools_page';

export { StoreQueuePage, ToolsPage };

/** The screen a kept task reopens in, checked against the package as it is now; null when it cannot be read. */
export function keptScreen(t: KeptTask, pkg: StorePackage | null): ReactElement | null {
  const resume = <S,>(state: S, gone: readonly string[] = []) => ({ id: t.id, state, gone });
  switch (t.kind) {
    case 'count':
      return <CountPage storeId={t.storeId} resume={resume(resumeCount(t.entered))} />;
    case 'issue':
    case 'return': {
      const r = resumeMove(t.kind, t.entered, pkg, t.storeId);
      return (
        <MovePage kind={t.kind} storeId={t.storeId} job={r.openedJob} resume={resume(r.state, r.gone)} />
      );
    }
    case 'receive': {
      const r = resumeReceive(t.entered, pkg, t.storeId, t.photoPath);
      return r && <ReceivePrPage storeId={t.storeId} pr={r.pr} resume={resume(r.state, r.gone)} />;
    }
    case 'tool_issue': {
      const r = resumeToolOut(t.entered, pkg, t.storeId);
      return r && <ToolOutPage storeId={t.storeId} tool={r.tool} resume={resume(r.state, r.gone)} />;
    }
  }
}

/** The screen a tile opens, for the chosen store. */
export function screenFor(tile: Tile, storeId: number): ReactElement {
  switch (tile.key) {
    case 'queue':
      return <StoreQueuePage />;
    case 'issue':
    case 'return':
      return <MovePage kind={tile.key} storeId={storeId} />;
    case 'jobs':
      return <JobsPage storeId={storeId} />;
    case 'receive':
      return <ReceiveListPage storeId={storeId} />;
    case 'tools':
      return <ToolsPage storeId={storeId} />;
    case 'stock':
      return <StockPage storeId={storeId} />;
    case 'count':
      return <CountPage storeId={storeId} />;
  }
}
