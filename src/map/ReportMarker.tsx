// One report's marker. It renders again only when what it shows changes (its
// look, pending state, place or label), never because the map moved or the
// list was read again.
import { memo } from 'react';
import { MapDot } from '../platform/mapView';

export interface ReportMarkerProps {
  reportKey: string;
  latitude: number;
  longitude: number;
  color: string;
  diameter: number;
  pending: boolean;
  label: string;
  onSelect: (reportKey: string) => void;
}

export const ReportMarker = memo(function ReportMarker(props: ReportMarkerProps) {
  const { reportKey, onSelect } = props;
  return (
    <MapDot
      coordinate={{ latitude: props.latitude, longitude: props.longitude }}
      color={props.color}
      diameter={props.diameter}
      pending={props.pending}
      accessibilityLabel={props.label}
      onPress={() => onSelect(reportKey)}
    />
  );
});
