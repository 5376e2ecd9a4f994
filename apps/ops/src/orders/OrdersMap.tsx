import { useEffect, useRef, useState } from 'react';
import { createMapView, type MapView } from '@dorq/shared/map/mapView.ts';
import type { MapMarker, MarkerImage } from '@dorq/shared/map/types.ts';
import { debugLog } from '@dorq/shared/util/debugLog.ts';
import { markerKey, orderMarkerImage, TROUBLE_COLOUR } from './orderMarker.ts';
import { pinBounds, type OrderPin } from './orderPins.ts';
import { ordersTexts as T } from './texts.ts';

/** A lone order is framed with its part of town around it; a picked one is brought to street level. */
const TOWN_ZOOM = 13;
const ORDER_ZOOM = 15;

/**
 * The running orders on the map: a tap on one picks it, and the picked one is brought into view. The
 * first orders are framed together once; after that the camera stays where the operator put it.
 */
export default function OrdersMap(p: {
  baseMap: string;
  pins: readonly OrderPin[];
  openId: string | null;
  onPick(id: string): void;
}) {
  const el = useRef<HTMLDivElement>(null);
  const [map, setMap] = useState<MapView | null>(null);
  const [images, setImages] = useState<ReadonlyMap<string, MarkerImage>>(new Map());
  const [shown, setShown] = useState<number | null>(null);
  const framed = useRef(false);
  const pick = useRef(p.onPick);
  useEffect(() => {
    pick.current = p.onPick;
  });

  useEffect(() => {
    if (!el.current) return;
    let made: MapView | null = null;
    let gone = false;
    createMapView(el.current, { baseMap: p.baseMap, style: 'light', compass: true })
      .then((m) => {
        if (gone) return m.destroy();
        made = m;
        m.onMarkerTap((id) => pick.current(id));
        setMap(m);
      })
      .catch((e) => debugLog(`>>> MAP: ${e instanceof Error ? e.message : String(e)}`));
    return () => {
      gone = true;
      made?.destroy();
    };
  }, [p.baseMap]);

  // each kind of picture is painted once; a pin waits on the map's default marker meanwhile
  const { pins, openId } = p;
  const kinds = [...new Set(pins.map(markerKey))].sort().join(' ');
  useEffect(() => {
    let gone = false;
    const wanted = new Map(pins.map((pin) => [markerKey(pin), pin]));
    for (const [key, pin] of wanted) {
      if (images.has(key)) continue;
      orderMarkerImage(pin)
        .then((img) => {
          if (!gone) setImages((had) => new Map(had).set(key, img));
        })
        .catch(() => undefined);
    }
    return () => {
      gone = true;
    };
    // painting follows the kinds of pin, not every refresh of the list
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [kinds]);

  useEffect(() => {
    if (!map) return;
    const markers: MapMarker[] = pins.map((pin, i) => ({
      id: pin.id,
      position: pin.position,
      image: images.get(markerKey(pin)) ?? null,
      anchor: [0.5, 0.5],
      rotation: pin.heading,
      zIndex: pin.id === openId ? 1000 : i,
      title: `#${pin.id.slice(0, 8)}`,
    }));
    map.setMarkers(markers);
    const open = pins.find((pin) => pin.id === openId);
    map.setCircles(
      open
        ? [
            {
              id: 'open',
              center: open.position,
              radiusMetres: 90,
              fillColor: open.trouble ? TROUBLE_COLOUR : '#1565C0',
              fillOpacity: 0.16,
              strokeColor: open.trouble ? TROUBLE_COLOUR : '#1565C0',
              strokeOpacity: 0.8,
              strokeWidth: 2,
              zIndex: 0,
            },
          ]
        : [],
    );
    let gone = false;
    const bounds = pinBounds(pins);
    const frame = async () => {
      if (!framed.current && bounds) {
        framed.current = true;
        const one =
          bounds.southWest.lat === bounds.northEast.lat && bounds.southWest.lng === bounds.northEast.lng;
        await (one
          ? map.animateCamera({ center: bounds.southWest, zoom: TOWN_ZOOM }, 0)
          : map.animateToBounds(bounds, 70, 0));
      }
      await map.settled();
      if (!gone) setShown(pins.length);
    };
    void frame();
    return () => {
      gone = true;
    };
  }, [map, images, pins, openId]);

  // the order picked in the list or on the map comes into view
  const target = pins.find((pin) => pin.id === openId)?.position ?? null;
  const targetKey = target ? `${openId}:${target.lat},${target.lng}` : '';
  useEffect(() => {
    if (!map || !target) return;
    void map.animateCamera({ center: target, zoom: Math.max(map.camera.zoom, ORDER_ZOOM) });
    // the camera follows the picked order, not each redraw of the list
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [map, targetKey]);

  // the map library makes its container position: relative; the frame around it holds the place
  return (
    <section className="ops-map" aria-label={T.mapTitle}>
      <div ref={el} className="ops-map__canvas" data-testid="ops-map" />
      <p className="dorq-sr-only" data-testid="ops-map-status">
        {shown === null ? T.loading : T.onMap(shown)}
      </p>
      {shown !== null && pins.length === 0 && <p className="ops-map__empty">{T.noneOnMap}</p>}
    </section>
  );
}
