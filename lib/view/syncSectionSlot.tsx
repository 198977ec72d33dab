import ExpandMore from "@mui/icons-material/ExpandMore";
import ButtonBase from "@mui/material/ButtonBase";
import Collapse from "@mui/material/Collapse";
import Typography from "@mui/material/Typography";
import { lazy, Suspense, useEffect, useId, useState } from "react";
import { useServices } from "../app/servicesContext";
import { ErrorFallback } from "../modelview/cards/errorFallback";

// The drawer's "Sync" heading; what is under it loads when it is first
// opened. The drawer is mounted, closed, in idle time after the first
// screen: that is when this heading hands the storage worker the store the
// phone syncs with, so the first screen carries none of sync's code.
const SyncSection = lazy(() => import("./syncSection"));

export function SyncSectionSlot() {
  const services = useServices();
  useEffect(() => {
    void import("../app/syncStart").then((sync) => sync.start(services));
  }, [services]);
  const [open, setOpen] = useState(false);
  const [opened, setOpened] = useState(false);
  const id = useId();
  return (
    <>
      <ButtonBase
        aria-expanded={open}
        aria-controls={id}
        onClick={() => {
          setOpen(!open);
          setOpened(true);
        }}
        sx={{ width: "100%", justifyContent: "space-between", py: 1, mt: 2, borderRadius: 1 }}
      >
        <Typography component="h3" sx={{ fontSize: 25 }}>
          Sync
        </Typography>
        <ExpandMore
          sx={{ transform: open ? "rotate(180deg)" : "none", transition: "transform 200ms" }}
        />
      </ButtonBase>
      <Collapse in={open} id={id}>
        {opened && (
          <ErrorFallback fallback={<p>The Sync section could not be loaded.</p>}>
            <Suspense fallback={<div role="progressbar" aria-label="Loading sync" />}>
              <SyncSection />
            </Suspense>
          </ErrorFallback>
        )}
      </Collapse>
    </>
  );
}
