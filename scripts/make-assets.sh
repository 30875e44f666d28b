#!/usr/bin/env bash
# Makes the game's own sound cues and pictures. Needs sox (with its mp3 format) and ImageMagick:
#   apt-get install sox libsox-fmt-mp3 imagemagick
# The results are committed; run this only to make them anew.
set -euo pipefail
cd "$(dirname "$0")/../app/public/assets"
mkdir -p sounds images/faces/happy images/faces/sad ../img
s() { sox -n -r 22050 -c 1 -C 48 "sounds/$1" "${@:2}"; }
s happy.mp3 synth 0.12 sine 660 synth 0.12 sine 880 : synth 0.18 sine 1320 fade 0 0.18 0.08
s cry.mp3 synth 0.35 sine 440-220 fade 0 0.35 0.1
s ok.mp3 synth 0.15 sine 587 fade 0 0.15 0.05
s error.mp3 synth 0.2 square 160 vol 0.4 fade 0 0.2 0.05
m() { local out="${@: -1}"; convert "${@:1:$#-1}" -strip "$out"; }
m -size 60x60 xc:none -fill '#2e7d32' -draw 'roundrectangle 2,12 58,48 6,6' -fill '#a5d6a7' -draw 'circle 30,30 30,40' images/money-icon.png
m -size 60x60 xc:'#ffffff' -fill '#f9a825' -draw 'circle 30,30 30,2' -fill '#fdd835' -draw 'circle 30,30 30,10' -quality 80 images/coin-icon.jpg
m -size 240x60 xc:none -fill '#3f51b5' -draw 'roundrectangle 0,0 239,59 12,12' -fill white -pointsize 30 -gravity center -annotate 0 'QUIZ' ../img/logo.png
m -size 120x160 xc:'#3f51b5' -fill '#5c6bc0' -draw 'roundrectangle 8,8 112,152 10,10' -fill '#ffca28' -draw 'circle 60,80 60,100' -colors 16 images/flip-card.png
face() { m -size 120x160 xc:'#fff8e1' -fill '#ffca28' -draw 'circle 60,80 60,30' -fill '#3e2723' -draw 'circle 42,68 42,74' -draw 'circle 78,68 78,74' "${@:2}" -colors 16 "images/faces/$1"; }
face happy/happy.png -stroke '#3e2723' -strokewidth 5 -fill none -draw 'arc 38,78 82,112 20,160'
face sad/sad.png -stroke '#3e2723' -strokewidth 5 -fill none -draw 'line 42,100 78,100'
face cry.png -stroke '#3e2723' -strokewidth 5 -fill none -draw 'arc 38,96 82,126 200,340' -stroke none -fill '#42a5f5' -draw 'circle 40,86 40,94'
