/** A circular corner radius, the same on all four corners (logical pixels). */
export interface NuvoBorderRadius {
  readonly radius: number;
}

/**
 * One table feeds both the provider below and `themeCssVariables`, which walks these keys:
 * `nuvo_radius_large` becomes `--nuvo-radius-large: 12px`. Renaming a key therefore also renames
 * the property that style sheets read.
 */
export const NUVO_RADII = {
  nuvo_radius_small: 4,
  nuvo_radius_normal: 6,
  nuvo_radius_middle: 8,
  nuvo_radius_large: 12,
  nuvo_radius_max: 20,
} as const;

export type NuvoRadiusName = keyof typeof NUVO_RADII;

export class NuvoRadiusStyleProvider {
  private static _instance: NuvoRadiusStyleProvider | null = null;

  private constructor() {}

  static get instance(): NuvoRadiusStyleProvider {
    return (NuvoRadiusStyleProvider._instance ??= new NuvoRadiusStyleProvider());
  }

  /**
   * Builds a new object on every call, so two reads of the same radius hold equal values but are
   * not `===`. The getters below all go through here.
   */
  radius(name: NuvoRadiusName): NuvoBorderRadius {
    return { radius: NUVO_RADII[name] };
  }

  get nuvo_radius_small(): NuvoBorderRadius {
    return this.radius('nuvo_radius_small');
  }
  get nuvo_radius_normal(): NuvoBorderRadius {
    return this.radius('nuvo_radius_normal');
  }
  get nuvo_radius_middle(): NuvoBorderRadius {
    return this.radius('nuvo_radius_middle');
  }
  get nuvo_radius_large(): NuvoBorderRadius {
    return this.radius('nuvo_radius_large');
  }
  get nuvo_radius_max(): NuvoBorderRadius {
    return this.radius('nuvo_radius_max');
  }
}
