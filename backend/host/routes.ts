// The local services mounted on the one origin; each service adds its routes here.
import type { Route } from './server.ts';
import { localBackendRoutes } from '../local/mount.ts';
import { modelMirrorRoutes } from '../catalog/model_mirror.ts';
import { catalogReleaseRoutes } from '../catalog/catalog_releases.ts';
import { countryPackageRoutes } from '../catalog/country_packages.ts';

export async function localRoutes(): Promise<Route[]> {
  return [...localBackendRoutes(), ...modelMirrorRoutes(), ...catalogReleaseRoutes(), ...countryPackageRoutes()];
}
