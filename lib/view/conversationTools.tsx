import Search from "@mui/icons-material/Search";
import IconButton from "@mui/material/IconButton";
import { lazy, type ReactNode, Suspense, useCallback, useEffect, useState } from "react";
import { useAppState } from "../app/servicesContext";
import type { SearchHit } from "../model/pages/historyStore";
import { Snackbar, Tooltip } from "../modelview/deferredParts";
import { JumpContext, MessageJumps } from "../modelview/list/messageJumps";
import { type DescribeMessages, RememberedSheetHost } from "../modelview/sheets/rememberedSheet";

/** The search's module: fetched once the app is idle, so the search opens offline too. */
const searchModule = () => import("./messageSearchView");
const MessageSearchDialog = lazy(async () => ({
  default: (await searchModule()).MessageSearchDialog,
}));

/** What the app bar shares with the tools below it: opening the search. */
export class ConversationToolsHandle {
  private opener: (() => void) | null = null;

  openSearch(): void {
    this.opener?.();
  }

  /** The tools take the opening while they are shown. */
  register(opener: () => void): () => void {
    this.opener = opener;
    return () => {
      if (this.opener === opener) this.opener = null;
    };
  }
}

const gone = "That message is no longer in the conversation.";
const SEARCH_STATE = "velmora-search";

/** Whether the current history entry is the open search's. */
function searchEntry(): boolean {
  return (history.state as Record<string, unknown> | null)?.[SEARCH_STATE] === true;
}

/**
 * What the home screen offers around the conversation: jumps to a message
 * (from a search hit or a remembered message), the "What was remembered"
 * sheet, and the search, opened by `SearchButton` in the app bar.
 */
export function ConversationTools({
  handle,
  children,
}: {
  handle: ConversationToolsHandle;
  children: ReactNode;
}) {
  const app = useAppState();
  const services = app.services;
  const openSearch = useCallback(() => app.openSearch(), [app]);
  const [jumps] = useState(() => new MessageJumps());
  const [searching, setSearching] = useState(false);
  const [opened, setOpened] = useState(false);
  const [notice, setNotice] = useState<string | null>(null);
  const history = services.history;
  const describe = useCallback<DescribeMessages>(
    (keys) =>
      history.describeMessages
        ? history.describeMessages(keys)
        : Promise.resolve(keys.map(() => null)),
    [history],
  );
  const jump = useCallback(
    (key: number) => {
      void jumps.jump(key).then((found) => found || setNotice(gone));
    },
    [jumps],
  );
  useEffect(() => {
    const fetchSearch = () => {
      void searchModule().catch(() => {});
      void app.search.load().catch(() => {});
    };
    if (typeof requestIdleCallback === "undefined") {
      const timer = setTimeout(fetchSearch, 2000);
      return () => clearTimeout(timer);
    }
    const idle = requestIdleCallback(fetchSearch, { timeout: 5000 });
    return () => cancelIdleCallback(idle);
  }, [app]);
  // The search is a history entry: the system's back action closes it like its back arrow.
  useEffect(
    () =>
      handle.register(() => {
        if (!searchEntry()) window.history.pushState({ [SEARCH_STATE]: true }, "");
        setOpened(true);
        setSearching(true);
      }),
    [handle],
  );
  useEffect(() => {
    const onPop = () => {
      if (!searchEntry()) setSearching(false);
    };
    addEventListener("popstate", onPop);
    return () => removeEventListener("popstate", onPop);
  }, []);
  const closeSearch = useCallback(() => {
    setSearching(false);
    if (searchEntry()) window.history.back();
  }, []);
  const pick = useCallback(
    (hit: SearchHit) => {
      closeSearch();
      jump(hit.key);
    },
    [jump, closeSearch],
  );
  return (
    <JumpContext.Provider value={jumps}>
      <RememberedSheetHost describe={describe} onPick={jump}>
        {children}
      </RememberedSheetHost>
      {opened && (
        <Suspense fallback={null}>
          <MessageSearchDialog
            open={searching}
            openSearch={openSearch}
            onClose={() => setSearching(false)}
            onPick={pick}
          />
        </Suspense>
      )}
      <Snackbar
        open={notice !== null}
        message={notice}
        autoHideDuration={4000}
        onClose={() => setNotice(null)}
      />
    </JumpContext.Provider>
  );
}

/** The app bar's search button. */
export function SearchButton({ handle }: { handle: ConversationToolsHandle }) {
  return (
    <Tooltip title="Search">
      <IconButton aria-label="Search the conversation" onClick={() => handle.openSearch()}>
        <Search />
      </IconButton>
    </Tooltip>
  );
}
