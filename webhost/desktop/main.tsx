import { StrictMode, useCallback, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { connectDesktop } from './connection';
import { Desktop, type OpenRequest } from './Desktop';
import { texts } from './texts';
import './desktop.css';

let nextOpenId = 1;
let reportBlocked: (request: OpenRequest) => void = () => undefined;

// The shell opens addresses in a new tab; the press in the view that asked for it usually lets this
// page open one, and when the browser blocks it the address is offered as a link instead.
const connection = connectDesktop((url) => {
  if (!/^https?:\/\//.test(url)) return;
  const tab = window.open(url, '_blank');
  if (tab) tab.opener = null;
  else reportBlocked({ id: nextOpenId++, url });
});

function Root() {
  const [openRequests, setOpenRequests] = useState<OpenRequest[]>([]);
  reportBlocked = (request) => setOpenRequests((list) => [...list, request]);
  const done = useCallback((id: number) => setOpenRequests((list) => list.filter((r) => r.id !== id)), []);
  return <Desktop connection={connection} openRequests={openRequests} onOpenRequestDone={done} />;
}

document.title = texts.pageTitle;
const root = document.getElementById('desktop');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <Root />
    </StrictMode>,
  );
}
