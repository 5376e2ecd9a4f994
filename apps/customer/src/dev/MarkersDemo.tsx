import { useEffect, useRef, useState } from 'react';
import { createMapView, type MapView } from '@dorq/shared/map/mapView.ts';
import type { MapMarker, MarkerImage, MapStyleName } from '@dorq/shared/map/types.ts';
import { PartyMarker } from '@dorq/shared/markers/partyMarker.ts';
import { VehicleMarker } from '@dorq/shared/markers/vehicleMarker.ts';
import { VEHICLE_TYPES, type VehicleType } from '@dorq/shared/markers/vehicleShapes.ts';
import { latLng, type LatLng } from '@dorq/shared/route/point.ts';
import { RouteStyle } from '@dorq/shared/route/routeStyle.ts';
import { DorqSfx } from '@dorq/shared/sound/dorqSfx.ts';
import { DorqSound } from '@dorq/shared/sound/dorqSound.ts';
import { PULSE_PERIOD_MS, pulseCircles } from './pulse.ts';

interface Images {
  small: Record<VehicleType, MarkerImage>;
  large: Record<VehicleType, MarkerImage>;
  sender: MarkerImage;
  receiver: MarkerImage;
}

async function paintAll(): Promise<Images> {
  const small = {} as Record<VehicleType, MarkerImage>;
  const large = {} as Record<VehicleType, MarkerImage>;
  for (const t of VEHICLE_TYPES) {
    small[t] = await VehicleMarker.bitmap(t, 56);
    large[t] = await VehicleMarker.bitmap(t, 68, { color: '#00E5FF' });
  }
  return { small, large, sender: await PartyMarker.sender(), receiver: await PartyMarker.receiver() };
}

const SENDER = latLng(33.5731, -7.5898);
const RECEIVER = latLng(33.5899, -7.6039);
const DRIVER = latLng(33.5652, -7.6012);

/** A gently bent road between two points, so the lines show their joints. */
function bent(a: LatLng, b: LatLng, bend: number, steps = 24): LatLng[] {
  const pts: LatLng[] = [];
  for (let i = 0; i <= steps; i++) {
    const f = i / steps;
    const off = Math.sin(f * Math.PI) * bend;
    pts.push(latLng(a.lat + (b.lat - a.lat) * f + off, a.lng + (b.lng - a.lng) * f + off));
  }
  return pts;
}

/** Markers of the demo scene: six drivers around the sender, the followed driver, both parties. */
export function demoMarkers(img: Images): MapMarker[] {
  const ring = VEHICLE_TYPES.map((t, i) => {
    const a = (i / VEHICLE_TYPES.length) * 2 * Math.PI;
    return {
      id: `near-${t}`,
      position: latLng(SENDER.lat + 0.012 * Math.sin(a), SENDER.lng + 0.016 * Math.cos(a)),
      image: img.small[t],
      anchor: [0.5, 0.5] as const,
      rotation: i * 60,
      zIndex: 0,
    };
  });
  return [
    ...ring,
    { id: 'driver', position: DRIVER, image: img.large.car, anchor: [0.5, 0.5], rotation: 20, zIndex: 0 },
    { id: 'me', position: SENDER, image: img.sender, anchor: [0.5, 0.5], zIndex: 500 },
    { id: 'friend', position: RECEIVER, image: img.receiver, anchor: [0.5, 0.96], zIndex: 500 },
  ];
}

declare global {
  interface Window {
    /** Handle for browser tests and measurements. */
    __dorqDemo?: { map: MapView; images: Images; taps: string[]; pulse(on: boolean): void };
  }
}

function Thumb({ image, label }: { image: MarkerImage; label: string }) {
  const [url, setUrl] = useState('');
  useEffect(() => {
    const u = URL.createObjectURL(image.png);
    setUrl(u);
    return () => URL.revokeObjectURL(u);
  }, [image]);
  return (
    <figure style={{ margin: 0, textAlign: 'center', fontSize: 11 }}>
      <div style={{ background: '#1d2c33', padding: 6, borderRadius: 8, minWidth: 56 }}>
        {url && <img src={url} width={image.width} height={image.height} alt={label} />}
      </div>
      <figcaption>
        {label} {image.width}×{image.height}
      </figcaption>
    </figure>
  );
}

export function MarkersDemo() {
  const mapEl = useRef<HTMLDivElement>(null);
  const [images, setImages] = useState<Images>();
  const [style, setStyle] = useState<MapStyleName>('night');
  const [tapped, setTapped] = useState('');
  const viewRef = useRef<MapView>(undefined);

  useEffect(() => {
    let alive = true;
    let view: MapView | undefined;
    let raf = 0;
    let pulseOn = true;
    void (async () => {
      const img = await paintAll();
      if (!alive) return;
      setImages(img);
      view = await createMapView(mapEl.current!, {
        center: SENDER,
        zoom: 14.4,
        style: 'night',
        readablePixels: true,
      });
      if (!alive) return view.destroy();
      viewRef.current = view;
      const taps: string[] = [];
      view.onMarkerTap((id) => {
        taps.push(id);
        setTapped(id);
      });
      view.setMarkers(demoMarkers(img));
      view.setPolylines([
        ...RouteStyle.build('ab_road', bent(SENDER, RECEIVER, 0.002), '#33CCFF', { dashed: true, width: 5 }),
        ...RouteStyle.build('drv', bent(DRIVER, SENDER, -0.0015), '#00FF7F'),
      ]);
      // The pulse redraws at most every 80 ms, like the home screen's.
      let last = 0;
      const tick = (now: number) => {
        raf = requestAnimationFrame(tick);
        if (!pulseOn || now - last < 80) return;
        last = now;
        view!.setCircles(pulseCircles(SENDER, (now % PULSE_PERIOD_MS) / PULSE_PERIOD_MS, view!.camera.zoom));
      };
      raf = requestAnimationFrame(tick);
      window.__dorqDemo = {
        map: view,
        images: img,
        taps,
        pulse(on) {
          pulseOn = on;
          if (!on) view!.setCircles([]);
        },
      };
    })();
    return () => {
      alive = false;
      cancelAnimationFrame(raf);
      view?.destroy();
    };
  }, []);

  const flip = () => {
    const next = style === 'night' ? 'light' : 'night';
    setStyle(next);
    viewRef.current?.setStyle(next);
  };

  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100vh' }}>
      <div style={{ padding: 8, display: 'flex', gap: 10, flexWrap: 'wrap', alignItems: 'flex-end' }}>
        {images &&
          VEHICLE_TYPES.map((t) => <Thumb key={`s-${t}`} image={images.small[t]} label={`${t} 56`} />)}
        {images &&
          VEHICLE_TYPES.map((t) => <Thumb key={`l-${t}`} image={images.large[t]} label={`${t} 68`} />)}
        {images && <Thumb image={images.sender} label="sender" />}
        {images && <Thumb image={images.receiver} label="receiver" />}
      </div>
      <div style={{ padding: '0 8px 8px', display: 'flex', gap: 6, flexWrap: 'wrap', fontSize: 12 }}>
        <button onClick={flip}>{style === 'night' ? 'light map' : 'night map'}</button>
        {(Object.keys(DorqSfx) as Array<keyof typeof DorqSfx>).map((s) => (
          <button key={s} onClick={() => void DorqSound.play(s)}>
            {s}
          </button>
        ))}
        <span data-testid="tapped">{tapped && `tapped: ${tapped}`}</span>
      </div>
      <div ref={mapEl} style={{ flex: 1, minHeight: 360 }} />
    </div>
  );
}
