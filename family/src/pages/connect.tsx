// How to make a tablet the display a family added: the address to open (and its QR code), then log in and choose it.
import { useMemo } from 'react';
import { create } from 'qrcode';
import type { ConnectHelp as Help } from 'protocol/family_api';
import { call } from '../api';
import { messages as m } from '../messages';
import { Said } from '../said';
import { useLoad } from '../ui';

/** The address for tablets; the same for every display of the service. */
export function useConnectHelp(wanted: boolean): Help | null {
  const help = useLoad(
    () => (wanted ? call('connectHelp') : Promise.resolve(null)),
    wanted ? 'connect' : 'none',
  );
  return help.data;
}

/** A QR code drawn as one SVG path (no inline style or script: the page's CSP holds), with its quiet zone. */
export function QrCode({ text, label }: { text: string; label: string }) {
  const { size, d } = useMemo(() => {
    const modules = create(text, { errorCorrectionLevel: 'M' }).modules;
    let path = '';
    for (let row = 0; row < modules.size; row++)
      for (let col = 0; col < modules.size; col++)
        if (modules.data[row * modules.size + col]) path += `M${col + 4} ${row + 4}h1v1h-1z`;
    return { size: modules.size + 8, d: path };
  }, [text]);
  return (
    <svg
      className="qr"
      viewBox={`0 0 ${size} ${size}`}
      role="img"
      aria-label={label}
      shapeRendering="crispEdges"
    >
      <rect width={size} height={size} fill="#fff" />
      <path d={d} fill="#000" />
    </svg>
  );
}

export function ConnectHelp({ help, name }: { help: Help; name: string }) {
  return (
    <section className="card connect" aria-labelledby="connect-h">
      <h2 id="connect-h">{m.connectTitle}</h2>
      <ol>
        <li>
          <p>{m.connectOpen}</p>
          <p className="connect-address">
            <a href={help.address}>{help.address}</a>
          </p>
          {help.thisComputerOnly && <p className="hint">{m.connectThisComputer}</p>}
          <p>{m.connectScan}</p>
          <QrCode text={help.address} label={m.connectQr(help.address)} />
        </li>
        <li>
          <p>
            <Said make={m.connectLogIn} texts={[name]} />
          </p>
        </li>
      </ol>
    </section>
  );
}
