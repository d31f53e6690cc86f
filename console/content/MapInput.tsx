// An outlet's place: picked on the map (the tiles the customer app's profile names) or typed
// in the two fields beside it; each follows the other.
import { useEffect, useRef } from 'react';
import { Box, Typography } from '@mui/material';
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { useInput } from 'react-admin';
import { parseLatLon } from '../../src/model/coordinates';

declare const __CONSOLE_MAP__: { tileUrl: string; attribution: string };

// a click is a place to six decimals: about 10 cm, finer than any map shows
const rounded = (n: number) => String(Math.round(n * 1e6) / 1e6);
const START = { center: [4.2, 108.0] as L.LatLngTuple, zoom: 5 };

export function MapInput({ label }: { label: string }) {
  const latitude = useInput({ source: 'latitude' });
  const longitude = useInput({ source: 'longitude' });
  const box = useRef<HTMLDivElement>(null);
  const map = useRef<L.Map>(null);
  const marker = useRef<L.CircleMarker>(null);
  const setters = useRef({ lat: latitude.field.onChange, lon: longitude.field.onChange });
  setters.current = { lat: latitude.field.onChange, lon: longitude.field.onChange };

  useEffect(() => {
    if (!box.current) return;
    const m = L.map(box.current, { center: START.center, zoom: START.zoom, keyboard: true });
    // the attribution is the profile's text: set as text, never as markup
    m.attributionControl.setPrefix(false);
    L.tileLayer(__CONSOLE_MAP__.tileUrl, { maxZoom: 19 }).addTo(m);
    const credit = L.DomUtil.create('span');
    credit.textContent = __CONSOLE_MAP__.attribution;
    m.attributionControl.addAttribution(credit.outerHTML);
    m.on('click', (e: L.LeafletMouseEvent) => {
      setters.current.lat(rounded(e.latlng.lat));
      setters.current.lon(rounded(e.latlng.wrap().lng));
    });
    map.current = m;
    return () => {
      m.remove();
      map.current = null;
      marker.current = null;
    };
  }, []);

  const typed = parseLatLon({ lat: String(latitude.field.value ?? '').trim(), lon: String(longitude.field.value ?? '').trim() });
  useEffect(() => {
    const m = map.current;
    if (!m) return;
    if (!typed) {
      marker.current?.remove();
      marker.current = null;
      return;
    }
    const at: L.LatLngTuple = [typed.lat, typed.lon];
    if (marker.current) marker.current.setLatLng(at);
    else marker.current = L.circleMarker(at, { radius: 8, color: '#8a5a00', fillOpacity: 0.8 }).addTo(m);
    if (!m.getBounds().contains(at)) m.setView(at, Math.max(m.getZoom(), 12));
  }, [typed?.lat, typed?.lon]);

  return (
    <Box sx={{ my: 1, width: '100%' }}>
      <Typography variant="body2" component="div" sx={{ mb: 1 }} id="outlet-map-label">
        {label}
      </Typography>
      <div ref={box} role="application" aria-labelledby="outlet-map-label" data-testid="outlet-map" style={{ height: 320, maxWidth: 640 }} />
    </Box>
  );
}
