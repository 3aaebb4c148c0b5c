// The simulated cities, shared by the fleet simulator, the map style and the report store so
// that report cities, zone names and the basemap agree.

export interface DevCity {
  readonly id: string;
  readonly name: string;
  readonly lat: number;
  readonly lon: number;
  /** How many bots the simulator keeps in the city. */
  readonly bots: number;
}

export const devCities: readonly DevCity[] = [
  { id: "Z1", name: "San Jose", lat: 37.336681, lon: -121.890156, bots: 60 },
  { id: "Z2", name: "Austin", lat: 30.267153, lon: -97.743057, bots: 300 },
  { id: "Z3", name: "Pittsburgh", lat: 40.440624, lon: -79.995888, bots: 40 },
  { id: "Z4", name: "Medellín", lat: 6.244203, lon: -75.581215, bots: 5200 },
  { id: "Z5", name: "Taipei", lat: 25.03297, lon: 121.565418, bots: 1200 },
];
