import type { TechnicianOut } from '../../server/dashboard/api';

// One colour per technician of a fire, in the order of their user ids, so a
// technician keeps their colour on the map, in the table and in the legend.

const PALETTE = ['#1f77b4', '#d62728', '#2ca02c', '#9467bd', '#ff7f0e', '#17becf', '#8c564b', '#e377c2', '#bcbd22', '#7f7f7f'];

export interface TechnicianLook {
  id: number;
  name: string;
  colour: string;
}

export class TechnicianColours {
  private readonly byId = new Map<number, TechnicianLook>();

  constructor(technicians: readonly TechnicianOut[]) {
    [...technicians]
      .sort((a, b) => a.id - b.id)
      .forEach((tech, i) => this.byId.set(tech.id, { id: tech.id, name: tech.nombre || tech.username, colour: PALETTE[i % PALETTE.length]! }));
  }

  /** The look of a technician; one the fire does not list (a user since removed) is grey and named by number. */
  of(id: number): TechnicianLook {
    return this.byId.get(id) ?? { id, name: `#${id}`, colour: '#999999' };
  }

  all(): TechnicianLook[] {
    return [...this.byId.values()];
  }
}
