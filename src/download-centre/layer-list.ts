// The base-map section `cartographicLayers` of the layer panel: a box per
// downloaded package, each unticked whenever the section is rebuilt.
import { layerBox, type DownloadedPackage } from '../map';
import { captionElement, element } from '../ui';

export const baseBoxId = (id: number): string => `chk_${id}`;

export function buildLayerList(packages: readonly DownloadedPackage[], onTap: (box: HTMLInputElement) => void): Node[] {
  if (packages.length === 0) return [];
  const heading = element('strong');
  heading.append(captionElement('span', 'baseCart'));
  const boxes = packages.map((pkg) => layerBox(baseBoxId(pkg.id_capa), String(pkg.id_capa), element('label', undefined, pkg.nombre), false, onTap));
  return [heading, element('hr', 'my-1'), ...boxes];
}
