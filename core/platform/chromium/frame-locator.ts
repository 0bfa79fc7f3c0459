import type { BrowserContext, Frame } from 'playwright-core';
import type { FrameRegistry } from './frame-identity.js';

interface FrameTreeNode {
  frame: { id: string };
  childFrames?: FrameTreeNode[];
}

function collectIds(node: FrameTreeNode, into: Set<string>): Set<string> {
  into.add(node.frame.id);
  for (const child of node.childFrames ?? []) collectIds(child, into);
  return into;
}

const TREE_WAIT_MS = 500;

function depth(frame: Frame): number {
  let n = 0;
  for (let parent = frame.parentFrame(); parent; parent = parent.parentFrame()) n++;
  return n;
}

export interface LocatedFrame {
  /** The frame itself, or the nearest frame around it that runs in a process of its own. */
  frame: Frame;
  /** False when the id names a frame nested inside `frame` rather than `frame` itself. */
  exact: boolean;
}

/**
 * Finds the frame behind a browser frame id (as network and target events name frames): each
 * page and each out-of-process frame reports the frame tree of its own process.
 */
export class FrameLocator {
  constructor(
    private readonly context: BrowserContext,
    private readonly registry: FrameRegistry,
  ) {}

  async locate(frameId: string): Promise<LocatedFrame | null> {
    const known = this.registry.frameById(frameId);
    if (known) return { frame: known, exact: true };
    let best: LocatedFrame | null = null;
    for (const page of this.context.pages()) {
      for (const frame of page.frames()) {
        const tree = await this.frameTree(frame);
        if (!tree) continue;
        if (tree.frame.id === frameId) return { frame, exact: true };
        if (collectIds(tree, new Set()).has(frameId) && (!best || depth(frame) > depth(best.frame))) {
          best = { frame, exact: false };
        }
      }
    }
    return best;
  }

  /** The frame tree of a page's main frame or of an out-of-process frame; null for the others. */
  private async frameTree(frame: Frame): Promise<FrameTreeNode | null> {
    const page = frame.page();
    const ask = (async () => {
      const session = await this.context.newCDPSession(frame === page.mainFrame() ? page : frame);
      try {
        const answer = (await session.send('Page.getFrameTree')) as { frameTree: FrameTreeNode };
        return answer.frameTree;
      } finally {
        await session.detach().catch(() => {});
      }
    })();
    // A frame whose own navigation is held cannot answer until it is let go.
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<null>((resolve) => {
      timer = setTimeout(() => resolve(null), TREE_WAIT_MS);
    });
    try {
      return await Promise.race([ask.catch(() => null), late]);
    } finally {
      clearTimeout(timer);
    }
  }
}
