import type { ComponentType } from 'react';

// What a tour is made of and what its scenes are handed: apart from the player, so that the tours
// and scenes it plays can name them without importing the player back.

export interface TourScene {
  kind: string;
  title: string;
  text: string;
  dur: number;
  img?: string;
}

export interface TourCopy {
  skip: string;
  next: string;
  done: string;
  pause: string;
  play: string;
  close: string;
  scenes: string;
}

export interface SceneProps<S extends TourScene = TourScene> {
  scene: S;
  t: number;
  still: boolean;
  playing: boolean;
}

export interface TourDescriptor<S extends TourScene = TourScene> {
  id?: string;
  title?: string;
  copy?: TourCopy;
  scenes?: S[] | (() => S[]);
  hold?: number;
  Scene?: ComponentType<SceneProps<S>>;
  onDone?: () => void;
}
