import { useEffect, useRef, useState } from 'react';
import { createMapView, type MapView } from '@dorq/shared/map/mapView.ts';
import type { MapMarker, MarkerImage } from '@dorq/shared/map/types.ts';
import { PartyMarker } from '@dorq/shared/markers/partyMarker.ts';
import { VehicleMarker } from '@dorq/shared/markers/vehicleMarker.ts';
import { RouteStyle } from '@dorq/shared/route/routeStyle.ts';
import { debugLog } from '@dorq/shared/util/debugLog.ts';
import type { DriverOrder } from './driverOrder.ts';
import { goalOf, type Fix } from './rules.ts';

interface Images {
  me?: MarkerImage;
  sender?: MarkerImage;
  receiver?: MarkerImage;
}

/**
 * The map behind the driver's panels: the driver's own vehicle, and for an offer or a carried order the
 * pickup, the receiver's point and the road route to the current goal. The camera keeps them in sight.
 */
export function DriverMap(p: {
  baseMap: string;
  vehicle: string;
  here: Fix | null;
  order: DriverOrder | null;
  route: readonly { lat: number; lng: number }[] | null;
  /** Pixels the bottom panel covers. */
  bottomInset: () => number;
}) {
  const el = useRef<HTMLDivElement>(null);
  const [map, setMap] = useState<MapView | null>(null);
  const [images, setImages] = useState<Images>({});
  const insets = useRef(p.bottomInset);
  useEffect(() => {
    insets.current = p.bottomInset;
  });

  useEffect(() => {
    if (!el.current) return;
    let made: MapView | null = null;
    let gone = false;
    createMapView(el.current, { baseMap: p.baseMap, style: 'light', zoom: 14 })
      .then((m) => {
        if (gone) return m.destroy();
        made = m;
        m.setInsets(() => ({ top: 70, right: 0, bottom: insets.current(), left: 0 }));
        setMap(m);
      })
      .catch((e) => debugLog(`>>> MAP: ${e instanceof Error ? e.message : String(e)}`));
    return () => {
      gone = true;
      made?.destroy();
    };
  }, [p.baseMap]);

  useEffect(() => {
    let gone = false;
    void Promise.all([
      VehicleMarker.bitmap(p.vehicle || 'car', 54).catch(() => undefined),
      PartyMarker.sender().catch(() => undefined),
      PartyMarker.receiver().catch(() => undefined),
    ]).then(([me, sender, receiver]) => {
      if (!gone) setImages({ me, sender, receiver });
    });
    return () => {
      gone = true;
    };
  }, [p.vehicle]);

  const { here, order, route } = p;
  useEffect(() => {
    if (!map) return;
    const markers: MapMarker[] = [];
    if (order) {
      markers.push({
        id: 'pickup',
        position: order.pickup,
        image: images.sender,
        anchor: [0.5, 0.5],
        zIndex: 2,
      });
      markers.push({
        id: 'goal',
        position: order.goal,
        image: images.receiver,
        anchor: [0.5, 0.96],
        zIndex: 2,
      });
    }
    if (here)
      markers.push({
        id: 'me',
        position: here,
        image: images.me,
        anchor: [0.5, 0.5],
        rotation: here.heading ?? 0,
        zIndex: 3,
      });
    map.setMarkers(markers);
    map.setPolylines(route && route.length >= 2 ? RouteStyle.build('route', route, '#009245') : []);
  }, [map, images, here, order, route]);

  // the camera: the driver and the goal together while there is an order, else the driver
  const goal = order ? goalOf(order).point : null;
  const framing = `${order?.id ?? ''}:${order?.status ?? ''}:${goal ? `${goal.lat},${goal.lng}` : ''}:${here ? 1 : 0}`;
  useEffect(() => {
    if (!map) return;
    if (goal && here) {
      void map.animateToBounds(
        {
          southWest: { lat: Math.min(goal.lat, here.lat), lng: Math.min(goal.lng, here.lng) },
          northEast: { lat: Math.max(goal.lat, here.lat), lng: Math.max(goal.lng, here.lng) },
        },
        60,
      );
    } else if (here) {
      void map.animateCamera({ center: here, zoom: 15 });
    }
    // the frame follows the order's stage, not each new position
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [map, framing]);

  // the map library makes its container position: relative; the frame around it holds the place
  return (
    <div className="drv-map" data-testid="driver-map">
      <div ref={el} className="drv-map__canvas" />
    </div>
  );
}
